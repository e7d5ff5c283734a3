// A real PostgreSQL server (15 or later) through node-postgres: a pool of connections for statements and
// transactions, and the listening connection (postgres-listener.ts), which for a backend also holds the lock
// that keeps a second backend off the same database. Parameters are serialized and rows parsed by PGlite's type tables, by the
// types the server gives each statement's parameters (asked once per statement text), so that values go
// and come back exactly as on the embedded engine.
import pg from 'pg';
import { types } from '@electric-sql/pglite';
import { openListener } from './postgres-listener';
import type { Database, Queryable, QueryResult, Statement } from './queryable';

export interface PostgresTarget {
  url: string; // postgres://user:password@host:port/database, or ?host=<socket folder>
  poolSize?: number; // connections for requests; default 8
  log?: (line: string) => void; // where the listening connection's losses and returns are told; the console by default
}

type Parser = (x: string, typeId?: number) => unknown;
type Serializer = (x: unknown) => string;

export const defaultPoolSize = 8;

/** Distinct statement texts whose parameter types are remembered. */
const rememberedStatements = 1000;

const countedCommands = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

function wrap<T>(r: pg.QueryResult): QueryResult<T> {
  const last = Array.isArray(r) ? (r as pg.QueryResult[])[(r as pg.QueryResult[]).length - 1]! : r;
  return {
    rows: last.rows as T[],
    fields: last.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: countedCommands.has(last.command) ? (last.rowCount ?? 0) : 0,
  };
}

/** Opens the pool; with `exclusive`, refuses a database another backend holds. */
export async function connectPostgres(target: PostgresTarget, exclusive: boolean): Promise<Omit<Database, 'fresh'>> {
  const parsers = new Map<number, Parser>(Object.entries(types.parsers as Record<string, Parser>).map(([oid, p]) => [Number(oid), p]));
  const serializers = new Map<number, Serializer>(
    Object.entries(types.serializers as unknown as Record<string, Serializer>).map(([oid, p]) => [Number(oid), p]),
  );
  const typeParsers = { getTypeParser: (oid: number) => parsers.get(oid) ?? ((x: string) => x) };
  const config = { connectionString: target.url, types: typeParsers as unknown as pg.CustomTypesConfig };
  const listener = await openListener(config, exclusive, target.log ?? ((line) => console.log(line)));
  const pool = new pg.Pool({ ...config, max: target.poolSize ?? defaultPoolSize });
  // An idle pool connection that fails leaves the pool, which opens another when one is needed.
  pool.on('error', () => undefined);
  const close = async (): Promise<void> => {
    await pool.end();
    await listener.close();
  };
  try {
    const version = await pool.query<{ v: number }>("select current_setting('server_version_num')::int as v");
    if (version.rows[0]!.v < 150000) throw new Error('PostgreSQL 15 or later is needed');
    // The array types of the server, parsed element by element as PGlite does.
    const arrays = await pool.query<{ oid: number; typarray: number }>(
      `select b.oid::int as oid, b.typarray::int as typarray from pg_catalog.pg_type a
       join pg_catalog.pg_type b on b.oid = a.typelem
       where a.typcategory = 'A' group by b.oid, b.typarray order by b.oid`,
    );
    for (const { oid, typarray } of arrays.rows) {
      const element = parsers.get(oid);
      const elementSerializer = serializers.get(oid);
      parsers.set(typarray, (x: string) => types.arrayParser(x, element as never, typarray));
      serializers.set(typarray, (x: unknown) => types.arraySerializer(x, elementSerializer as never, typarray));
    }
  } catch (error) {
    await close();
    throw error;
  }

  const parameterTypes = new Map<string, number[]>();

  /** The parameter types of `sql`, asked of the server (a statement prepared and let go) the first time the text is seen. */
  async function typesOf(client: pg.ClientBase, sql: string, params: unknown[]): Promise<number[]> {
    if (params.length === 0) return [];
    const known = parameterTypes.get(sql);
    if (known) return known;
    const answers = (await client.query(
      `prepare orvel_described as ${sql}\n;
       select t::oid::int as t from pg_catalog.pg_prepared_statements, unnest(parameter_types) with ordinality u (t, n)
        where name = 'orvel_described' order by n;
       deallocate orvel_described`,
    )) as unknown as pg.QueryResult<{ t: number }>[];
    const found = answers[1]!.rows.map((r) => r.t);
    if (parameterTypes.size >= rememberedStatements) parameterTypes.delete(parameterTypes.keys().next().value!);
    parameterTypes.set(sql, found);
    return found;
  }

  async function run<T>(client: pg.ClientBase, sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const oids = await typesOf(client, sql, params);
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serialize = serializers.get(oids[i]!);
      return serialize ? serialize(v) : String(v);
    });
    return wrap<T>(await client.query(sql, values));
  }

  const over = (client: pg.ClientBase): Queryable => ({
    query: <T>(sql: string, params: unknown[] = []) => run<T>(client, sql, params),
    exec: async (sql: string) => {
      // What any statements may change is the schema, and with it the parameter types of remembered texts.
      parameterTypes.clear();
      await client.query(sql);
    },
  });

  /** `fn` on a connection of the pool of its own. */
  async function withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    listener.check();
    const client = await pool.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, first?: Statement): Promise<T> {
    listener.check();
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      try {
        if (first) await run(client, first.sql, first.params);
        const out = await fn(over(client));
        const done = await client.query('commit');
        if (done.command === 'ROLLBACK') throw new Error('the transaction was aborted: its changes were rolled back');
        return out;
      } catch (error) {
        await client.query('rollback').catch((e: Error) => (broken = e));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  return {
    engine: 'postgres',
    pglite: null,
    query: (sql, params) => withClient((client) => over(client).query(sql, params)),
    exec: (sql) => withClient((client) => over(client).exec(sql)),
    transaction,
    listen: listener.listen,
    close,
  };
}
