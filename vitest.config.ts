// Every test but the browser tests (playwright.config.ts), as three projects:
// - unit: the app's unit and component tests in jsdom, and the tests of the build, the
//   configuration and the Android project (tests/, in node by their own pragma);
// - sqlite: the contract's, the stack's, the backend's and the deploy files' tests in node,
//   on SQLite files;
// - postgres: the backend's and the stack's tests again, on a PostgreSQL server of their own,
//   when one is installed.
// `npx vitest run --project unit` runs one project, `npx vitest run lib/cart` the files under a folder.
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgres } from './stack/local_postgres.ts';

const SERVICES = ['contract/**/*.test.ts', 'stack/**/*.test.ts', 'backend/**/*.test.ts', 'deploy/**/*.test.ts'];
/** Tests that open no order database, or only SQLite files, run once, in the sqlite project. */
const NO_ORDER_DATABASE = [
  'contract/**',
  'backend/db/sqlite_database.test.ts',
  'stack/{sheets,static_files,gateway,start}.test.ts',
  'backend/{catalogue,order_status}.test.ts',
  'backend/desk/{day_text,board}.test.ts',
  'deploy/{backend_process,service_unit}.test.ts',
];

const postgres = findPostgres();
if ('missing' in postgres) {
  if (process.env.REQUIRE_POSTGRES) throw new Error(postgres.missing);
  console.warn(`\nPostgreSQL: ${postgres.missing}. The order backend's tests run on SQLite only.\n`);
}

export default defineConfig({
  test: {
    // Limits for a machine whose every core is busy: a test waits for what it expects, and only
    // a test that is stuck runs into these. A set-up may build the whole app.
    testTimeout: 60_000,
    hookTimeout: 180_000,
    projects: [
      {
        extends: true,
        plugins: [react()],
        envDir: 'build-settings',
        define: { __APP_VERSION__: JSON.stringify('1.0.0') },
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['lib/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/setup.ts'],
          restoreMocks: true,
          // The theme reads its colours from this file's text (`?raw`), which needs the file itself.
          css: { include: [/design_tokens\.css/] },
        },
      },
      { extends: true, test: { name: 'sqlite', environment: 'node', include: SERVICES } },
      ...('bin' in postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                environment: 'node' as const,
                include: SERVICES,
                exclude: NO_ORDER_DATABASE,
                globalSetup: ['stack/postgres_setup.ts'],
                env: { VELMORA_TEST_DATABASE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
