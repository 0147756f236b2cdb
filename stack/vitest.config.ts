import { defineConfig } from 'vitest/config';
import { findPostgres } from './local_postgres.ts';

const ALL = ['contract/**/*.test.ts', 'stack/**/*.test.ts', 'backend/**/*.test.ts', 'deploy/**/*.test.ts'];
/** Tests that open no order database, or only SQLite files, run once, in the first project. */
const NO_ORDER_DATABASE = [
  'contract/**',
  'backend/db/sqlite_database.test.ts',
  'stack/{sheets,static_files,gateway,start}.test.ts',
  'backend/catalogue.test.ts',
  'backend/desk/{day_text,board,set_password}.test.ts',
];

// The backend's and the stack's tests run twice: on SQLite files, and on a PostgreSQL server of their own.
const postgres = findPostgres();
if ('missing' in postgres) {
  if (process.env.REQUIRE_POSTGRES) throw new Error(postgres.missing);
  console.warn(`\nPostgreSQL: ${postgres.missing}. The order backend's tests run on SQLite only.\n`);
}

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    testTimeout: 15_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ALL } },
      ...('bin' in postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ALL,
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
