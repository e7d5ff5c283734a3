// Vitest global setup: with ORVEL_TEST_DATABASE=postgres, one throwaway PostgreSQL server from the machine's
// binaries for the whole run, whose address the test files receive as `postgresUrl` (database-engine.ts).
import type { TestProject } from 'vitest/node';
import { startPostgresServer } from '../platform/postgres-server';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.ORVEL_TEST_DATABASE !== 'postgres') return undefined;
  const server = await startPostgresServer();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
