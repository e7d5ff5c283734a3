// The backend on a PostgreSQL server: transactions on connections of their own, side by side, and one
// backend per database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { openDatabase } from './database';
import { findPostgresBinaries, startPostgresServer, type PostgresServer } from './postgres-server';

const binaries = findPostgresBinaries();

describe.skipIf(!binaries)('on PostgreSQL', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgresServer(binaries);
  });
  afterAll(() => server?.stop());

  it('runs transactions side by side, each on a connection of the pool', async () => {
    const db = await openDatabase({ dataDir: null, seedFile: null, postgres: { url: server.url, poolSize: 3 } });
    try {
      let release = (): void => undefined;
      const held = new Promise<void>((done) => (release = done));
      let started = 0;
      const all = Promise.all(
        [1, 2, 3].map(() =>
          db.transaction(async (tx) => {
            const pid = (await tx.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
            started += 1;
            if (started === 3) release();
            await held;
            return pid;
          }),
        ),
      );
      expect(new Set(await all).size).toBe(3);
    } finally {
      await db.close();
    }
  });

  it('refuses a second backend on the database while the first runs', async () => {
    const options = { port: 0, dataDir: null, schedulerMs: null, databaseUrl: server.url, log: () => {} };
    const first = await startServer(options);
    await expect(startServer(options)).rejects.toThrow('another backend runs on this database');
    await first.stop();
    const again = await startServer(options);
    await again.stop();
  });
});
