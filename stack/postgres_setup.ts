// The PostgreSQL server of the test project that runs the backend's and the
// stack's tests on PostgreSQL: started before them, stopped after.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './local_postgres.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
