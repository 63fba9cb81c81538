// Global set-up of the test project that runs the server's contract tests on PostgreSQL: one
// private server for the run, a database per test server (see postgres-databases.ts).
import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from '../../tools/private-postgres';
import { createServerRole } from './postgres-databases';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPrivatePostgres();
  try {
    await createServerRole(server.adminUrl);
  } catch (error) {
    server.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
