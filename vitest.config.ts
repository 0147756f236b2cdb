// Every test but the browser tests (playwright.config.ts), as five projects:
// - unit: the app's unit and component tests in jsdom, on Preact as the build ships them;
// - bare: the app's tests of its first screen before the toolkit's chunk has come (`*.bare.test.tsx`),
//   in jsdom without the testing library, which would bring the compatibility layer;
// - build: the tests of the build, the configuration and the Android project (tests/), in node;
// - sqlite: the contract's, the stack's, the backend's and the deploy files' tests in node,
//   on SQLite files;
// - postgres: the backend's and the stack's tests again, on a PostgreSQL server of their own,
//   when one is installed.
// `npx vitest run --project unit` runs one project, `npx vitest run lib/cart` the files under a folder.
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgres } from './stack/local_postgres.ts';
import { PREACT_IN_PLACE_OF_REACT, appOnPreact } from './vite.config.ts';

const SERVICES = ['contract/**/*.test.ts', 'stack/**/*.test.ts', 'backend/**/*.test.ts', 'deploy/**/*.test.ts'];
/** Tests that open no order database, or only SQLite files, run once, in the sqlite project. */
const NO_ORDER_DATABASE = [
  'contract/**',
  'backend/db/sqlite_database.test.ts',
  'stack/{sheets,static_files,gateway,start}.test.ts',
  'backend/{catalogue,order_status}.test.ts',
  'backend/desk/{day_text,board}.test.ts',
  'deploy/{backend_process,service_unit,nginx_start}.test.ts',
];

const postgres = findPostgres();
if ('missing' in postgres) {
  if (process.env.REQUIRE_POSTGRES) throw new Error(postgres.missing);
  console.warn(`\nPostgreSQL: ${postgres.missing}. The order backend's tests run on SQLite only.\n`);
}

/** The app's tests that run their files through the first screen's own set-up (`bare`). */
const BARE = 'lib/**/*.bare.test.{ts,tsx}';

/** A project of the app's unit and component tests, in jsdom. */
function app(test: { name: string; include: string[]; exclude?: string[]; setupFiles?: string[] }) {
  return {
    extends: true as const,
    plugins: [react(), appOnPreact()],
    // The components render on the runtime the build ships: the app's modules on its own
    // module over Preact, the packages on the compatibility layer. The packages that import React
    // (the toolkit, its styling, the testing library) go through Vite so
    // that they get Preact too; the testing library's `act` is Preact's.
    resolve: {
      alias: [
        ...PREACT_IN_PLACE_OF_REACT,
        { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
        // The toolkit imports this one CommonJS file by name; Node would load it, and React with it.
        { find: /^react-transition-group\/cjs\/(.*)$/, replacement: 'react-transition-group/esm/$1' },
      ],
      // Their ES modules, whose imports Vite resolves (a CommonJS file's `require` it does not see).
      mainFields: ['module', 'main'],
      conditions: ['module', 'browser', 'development|production'],
    },
    envDir: 'build-settings',
    define: { __APP_VERSION__: JSON.stringify('1.0.0') },
    test: {
      ...test,
      environment: 'jsdom' as const,
      server: {
        deps: {
          inline: [/[\\/]node_modules[\\/](@mui|@emotion|@testing-library|react-transition-group)[\\/]/],
        },
      },
      restoreMocks: true,
      // The theme reads its colours from this file's text (`?raw`), which needs the file itself.
      css: { include: [/design_tokens\.css/] },
    },
  };
}

export default defineConfig({
  test: {
    // Limits for a machine whose every core is busy: a test waits for what it expects, and only
    // a test that is stuck runs into these. A set-up may build the whole app.
    testTimeout: 60_000,
    hookTimeout: 180_000,
    projects: [
      app({ name: 'unit', include: ['lib/**/*.test.{ts,tsx}'], exclude: [BARE], setupFiles: ['tests/setup.ts'] }),
      // The app's first screen as it runs before the toolkit's chunk has come: no testing library, so
      // nothing loads the compatibility layer until the test does.
      app({ name: 'bare', include: [BARE] }),
      { extends: true, test: { name: 'build', environment: 'node', include: ['tests/**/*.test.ts'] } },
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
