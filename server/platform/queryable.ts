// What the local backend's code sends SQL to, whichever engine is underneath (PGlite or a PostgreSQL server).
import type { PGlite } from '@electric-sql/pglite';

export type Row = Record<string, unknown>;

/** What a query gives back. */
export interface QueryResult<T = Row> {
  rows: T[]; // result rows, values parsed as PGlite parses them
  fields: { name: string; dataTypeID: number }[]; // result columns in order
  affectedRows?: number; // rows touched by an insert, update or delete
}

/** Something SQL can be sent to: the database itself or an open transaction. */
export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Any number of statements, no parameters. */
  exec(sql: string): Promise<void>;
}

/** One statement and its parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Database extends Queryable {
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. `first` runs
   * before `fn`, sent along with the BEGIN where the engine allows (the caller's session set-up).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, first?: Statement): Promise<T>;
  /**
   * LISTEN on a channel; gives the function that stops listening. `onMissed` runs when notices may have been
   * lost (a server's listening connection was lost and is back): read again what they would have carried.
   */
  listen(channel: string, onPayload: (payload: string) => void, onMissed?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  readonly engine: 'pglite' | 'postgres';
  /** True when this open created the database (no migration had been applied before). */
  readonly fresh: boolean;
  /** The PGlite instance underneath, when the engine is PGlite. */
  readonly pglite: PGlite | null;
}
