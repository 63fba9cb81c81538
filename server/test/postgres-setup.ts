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
  return () => {
    // Tests that lost it fail with a bare ECONNREFUSED; this says why, once.
    const gone = server.gone();
    if (gone !== undefined)
      process.stderr.write(`The private PostgreSQL of this run stopped during it. Its log ends:\n${gone}\n`);
    server.stop();
  };
}
