// Embedded Postgres (PGlite), in memory or in a data folder, spoken to in whole protocol batches: a
// statement is parse, bind, describe, execute and sync in one call of the engine, a transaction's BEGIN
// travels with its first statement and COMMIT is one call, where PGlite's own query() makes six calls and
// its transaction() four more. Values are serialized and parsed by PGlite's own type tables, so rows are
// exactly what PGlite's query() gives.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult, Statement } from './queryable';

type Message = { name: string; [field: string]: unknown };
type Parsers = Record<number, (x: string, typeId?: number) => unknown>;
type Serializers = Record<number, (x: unknown) => string>;

/** Distinct statement texts whose parameter types are remembered. */
const rememberedStatements = 1000;

/** Files of the data folder readable and writable by their owner only, folders enterable by the owner only. */
function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function openPglite(dataDir: string | null): Promise<Omit<Database, 'fresh'>> {
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // pgcrypto, as on a hosted project: claim codes are sealed with its bcrypt.
  const options = { extensions: { pgcrypto } };
  const pg = dataDir ? new PGlite(dataDir, options) : new PGlite(options);
  await pg.waitReady;
  if (dataDir) keepPrivate(dataDir);
  const engine = pg as unknown as { parsers: Parsers; serializers: Serializers };
  const s = protocol.serialize;
  const parameterTypes = new Map<string, number[]>();

  /** One call of the engine; the first error it answered is thrown once the batch is through. */
  async function call(message: Uint8Array): Promise<Message[]> {
    const messages = (await pg.execProtocolStream(message, { syncToFs: false, throwOnError: false })) as unknown as Message[];
    const error = messages.find((m) => m.name === 'error');
    if (error) throw error;
    return messages;
  }

  /** The parameter types of `sql`, asked of the engine the first time the text is seen. */
  async function typesOf(sql: string, params: unknown[]): Promise<number[]> {
    if (params.length === 0) return [];
    const known = parameterTypes.get(sql);
    if (known) return known;
    const described = await call(joined([s.parse({ text: sql }), s.describe({ type: 'S' }), s.sync()]));
    const types = (described.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined)?.dataTypeIDs ?? [];
    if (parameterTypes.size >= rememberedStatements) parameterTypes.delete(parameterTypes.keys().next().value!);
    parameterTypes.set(sql, types);
    return types;
  }

  async function statement(sql: string, params: unknown[]): Promise<Uint8Array> {
    const types = await typesOf(sql, params);
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serialize = engine.serializers[types[i]!];
      return serialize ? serialize(v) : String(v);
    });
    return joined([s.parse({ text: sql, types }), s.bind({ values }), s.describe({ type: 'P' }), s.execute({})]);
  }

  function result<T>(messages: Message[]): QueryResult<T> {
    const [r] = parse.parseResults(messages as never, engine.parsers as never);
    return { rows: (r?.rows ?? []) as T[], fields: r?.fields ?? [], affectedRows: r?.affectedRows };
  }

  // Statements inside a transaction: the transaction holds the engine already.
  const inside: Queryable = {
    async query<T>(sql: string, params: unknown[] = []) {
      return result<T>(await call(joined([await statement(sql, params), s.sync()])));
    },
    async exec(sql: string) {
      // What any statements may change is the schema, and with it the parameter types of remembered texts.
      parameterTypes.clear();
      await call(s.query(sql));
    },
  };

  /** Runs `fn` holding the engine, then writes what it changed to the data folder. */
  async function alone<T>(fn: () => Promise<T>): Promise<T> {
    return pg.runExclusive(async () => {
      const out = await fn();
      await pg.syncToFs();
      return out;
    });
  }

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, first?: Statement): Promise<T> {
    return alone(async () => {
      const begin = joined([s.parse({ text: 'begin' }), s.bind({}), s.execute({})]);
      let out: T;
      try {
        await call(joined([begin, ...(first ? [await statement(first.sql, first.params)] : []), s.sync()]));
        out = await fn(inside);
      } catch (error) {
        if (pg.isInTransaction()) await call(s.query('rollback'));
        throw error;
      }
      const done = await call(s.query('commit'));
      const tag = done.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
      if (tag?.text === 'ROLLBACK') throw new Error('the transaction was aborted: its changes were rolled back');
      return out;
    });
  }

  return {
    engine: 'pglite',
    pglite: pg,
    query: (sql, params) => alone(() => inside.query(sql, params)),
    exec: (sql) => alone(() => inside.exec(sql)),
    transaction,
    // In the process itself, no notice is ever missed.
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
