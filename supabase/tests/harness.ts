// The SQL tests run once on embedded Postgres and once more on a real PostgreSQL server when the
// machine has its binaries (otherwise that run is reported as skipped). Each suite gets a fresh
// database with the migrations and the seed, and acts through API sessions: two claimed players, an
// unclaimed anonymous session, the anon key and the service role.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import { anonClaims, asSession, serviceClaims, userClaims, type SessionClaims } from '../../server/platform/claims';
import { openDatabase, type Database, type Row } from '../../server/platform/database';
import { findPostgresBinaries, startPostgresServer, type PostgresServer } from '../../server/platform/postgres-server';

export interface Failure {
  message: string;
  code: string;
}

/** One caller: every call is its own request (transaction). */
export interface Actor {
  claims: SessionClaims;
  rows<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T>;
  /** The error the statement fails with; throws when it succeeds. */
  fails(sql: string, params?: unknown[]): Promise<Failure>;
}

export interface Team {
  db: Database;
  p1: Actor; // session claimed as p1
  p2: Actor; // session claimed as p2
  stranger: Actor; // signed-in anonymous session that claimed nothing
  anon: Actor; // the publishable key, no session
  service: Actor; // the service role
  /** A new signed-in session, unclaimed; its requests come from client address `address` when given. */
  session(address?: string): Actor;
  /** Runs SQL as the database owner (what an operator or a migration does). */
  admin<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** A caller; `headers` are the request headers SQL sees (the gateway's x-forwarded-for among them). */
export function actor(db: Database, claims: SessionClaims, headers: Record<string, string> = {}): Actor {
  const rows = async <T>(sql: string, params: unknown[] = []) =>
    asSession(db, claims, async (tx) => (await tx.query<T>(sql, params)).rows, { headers });
  return {
    claims,
    rows,
    one: async <T>(sql: string, params: unknown[] = []) => {
      const r = await rows<T>(sql, params);
      if (r.length !== 1) throw new Error(`expected one row, got ${r.length}`);
      return r[0]!;
    },
    fails: async (sql, params = []) => {
      try {
        await rows(sql, params);
      } catch (error) {
        const e = error as { message?: string; code?: string };
        return { message: String(e.message), code: String(e.code) };
      }
      throw new Error(`expected a failure: ${sql}`);
    },
  };
}

export async function makeTeam(db: Database): Promise<Team> {
  const session = (address?: string) =>
    actor(db, userClaims(randomUUID()), address === undefined ? {} : { 'x-forwarded-for': address });
  const claim = async (code: string) => {
    const a = session();
    const r = await a.one<{ id: string }>('select public.claim_player($1) as id', [code]);
    if (!r.id) throw new Error(`code ${code} claimed nothing`);
    return a;
  };
  return {
    db,
    p1: await claim('111111'),
    p2: await claim('222222'),
    stranger: session(),
    anon: actor(db, anonClaims()),
    service: actor(db, serviceClaims()),
    session,
    admin: async (sql, params = []) => (await db.query(sql, params)).rows as never,
  };
}

const pgBinaries = findPostgresBinaries();
export const engines = [
  { name: 'pglite', available: true },
  { name: `postgresql ${pgBinaries?.version ?? 15}`, available: pgBinaries !== null },
] as const;

/** Declares the tests of `body` once per engine, each with a fresh database and team. */
export function onEveryEngine(body: (team: () => Team) => void): void {
  for (const engine of engines) {
    describe.skipIf(!engine.available)(engine.name, () => {
      let team: Team | undefined;
      let server: PostgresServer | null = null;
      beforeAll(async () => {
        if (engine.name !== 'pglite') server = await startPostgresServer(pgBinaries);
        const db = await openDatabase({ dataDir: null, ...(server ? { postgres: { url: server.url } } : {}) });
        team = await makeTeam(db);
      });
      afterAll(async () => {
        await team?.db.close();
        await server?.stop();
      });
      body(() => {
        if (!team) throw new Error('database not ready');
        return team;
      });
    });
  }
}
