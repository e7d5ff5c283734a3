// The backend on a PostgreSQL server: transactions on connections of their own, side by side, one backend
// per database, and a listening connection that comes back after the server ended it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collector, makeClient, signIn, subscribed } from '../realtime/test-kit';
import { startServer } from '../server';
import { openDatabase, type Queryable } from './database';
import { findPostgresBinaries, startPostgresServer, type PostgresServer } from './postgres-server';

const binaries = findPostgresBinaries();

/** Ends the database's listening connection from the server's side, as a restart or a network cut would. */
async function cutListener(db: Queryable): Promise<void> {
  const cut = await db.query<{ n: number }>(
    `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where application_name = 'orvel-listener' and datname = current_database()`,
  );
  expect(cut.rows[0]!.n).toBe(1);
}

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

  it('listens again on a lost listening connection, says notices may have been missed, and keeps its lock', async () => {
    const lines: string[] = [];
    const target = { url: server.url, log: (line: string) => lines.push(line) };
    const db = await openDatabase({ dataDir: null, seedFile: null, postgres: target, exclusive: true });
    try {
      const got: string[] = [];
      let missed = 0;
      const stop = await db.listen('orvel_probe', (p) => got.push(p), () => (missed += 1));
      await cutListener(db);
      await vi.waitFor(() => expect(missed).toBe(1), { timeout: 10_000 });
      await db.query("select pg_notify('orvel_probe', 'after')");
      await vi.waitFor(() => expect(got).toEqual(['after']));
      await expect(openDatabase({ dataDir: null, seedFile: null, postgres: target, exclusive: true })).rejects.toThrow(
        'another backend runs on this database',
      );
      expect(lines).toEqual([
        '[database] the listening connection to PostgreSQL was lost; opening it again',
        "[database] listening on PostgreSQL again; reading what the lost notices would have carried",
      ]);
      await stop();
    } finally {
      await db.close();
    }
  });

  it('sends a push queued while its listening connection was away without waiting for the next tick', async () => {
    const lines: string[] = [];
    const backend = await startServer({
      port: 0,
      dataDir: null,
      schedulerMs: 600_000,
      databaseUrl: server.url,
      functionsDir: fileURLToPath(new URL('../test-fixtures/functions', import.meta.url)),
      log: (line) => lines.push(line),
    });
    try {
      await backend.db.query("insert into public.push_tokens (token, player_id, platform) values ('token-p1', 'p1', 'android')");
      await cutListener(backend.db);
      await backend.db.query("insert into private.push_outbox (player_id, kind, title, body) values ('p1', 'lab_ping', 'Ping', 'Test')");
      await vi.waitFor(() => expect(lines).toContain('[push] 200 {"would_send":["Ping"]}'), { timeout: 10_000 });
    } finally {
      await backend.stop();
    }
  });

  it('still delivers a row change and closes a day made while its listening connection was away', async () => {
    const openDay = 'd01-hello-26ulj5da6w'; // day 1 of the seed, open since 1 December 2026
    const games = mkdtempSync(join(tmpdir(), 'orvel-games-'));
    mkdirSync(join(games, openDay));
    writeFileSync(join(games, openDay, 'index.js'), 'export {};\n');
    const backend = await startServer({ port: 0, dataDir: null, schedulerMs: null, databaseUrl: server.url, gamesDir: games, log: () => {} });
    const client = makeClient(backend);
    try {
      await signIn(backend, client, 'p1');
      const changes = collector<{ new: Record<string, unknown> }>();
      await subscribed(
        client.supabase
          .channel('state:reconnect')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shared_state' }, (c) => changes.push(c)) as never,
      );
      expect((await fetch(`${backend.url}/games/${openDay}/index.js`)).status).toBe(200);

      await cutListener(backend.db);
      await backend.db.query("insert into public.shared_state (key, value, updated_by) values ('cut:one', '1', 'p2')");
      await backend.db.query("update public.days set opens_at = now() + interval '1 day' where day = 1");

      await changes.atLeast(1);
      expect(changes.items[0]!.new).toMatchObject({ key: 'cut:one', value: 1 });
      await vi.waitFor(async () => expect((await fetch(`${backend.url}/games/${openDay}/index.js`)).status).toBe(404), {
        timeout: 10_000,
      });
    } finally {
      await client.supabase.removeAllChannels();
      await backend.stop();
      rmSync(games, { recursive: true, force: true });
    }
  });
});
