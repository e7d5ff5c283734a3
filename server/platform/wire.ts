// A small client for a real PostgreSQL server over its Unix socket or TCP, built on PGlite's own wire
// protocol serializer, message parser and type parsers, so that rows come back exactly as PGlite gives
// them. Trust authentication only: it is meant for a throwaway local server (the SQL tests on
// PostgreSQL 15), not for a hosted database.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { parse, protocol, types } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './queryable';

/** Where a PostgreSQL server listens: a socket folder (Unix) or a host, and a port. */
export interface PostgresAddress {
  /**
   * When set, this wins over `host`, and the port then only picks the socket file: folder /tmp and
   * port 5432 give /tmp/.s.PGSQL.5432.
   */
  socketDir?: string; // folder holding .s.PGSQL.<port>
  host?: string; // TCP host, when no socket folder is given
  port: number;
  user?: string; // default "postgres"
  database?: string; // default "postgres"
}

type Message = { name: string; [field: string]: unknown };
type Parsers = Record<number | string, (x: string, typeId?: number) => unknown>;
type Serializers = Record<number | string, (x: unknown) => string>;

/**
 * The socket's data handler fills `inbox` and `next` empties it. There is room for one `waiter`,
 * so two readers must not wait at once: the second would overwrite the first one's resolver.
 * Running requests through `exclusive` keeps that rule.
 */
class Connection {
  private readonly parser = new protocol.Parser();
  private inbox: Message[] = [];
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  readonly listeners = new Map<string, Set<(payload: string) => void>>();
  /**
   * Copies, because `learnArrayTypes` adds this server's array types to them; PGlite's shared
   * tables stay as they were.
   */
  parsers: Parsers = { ...(types.parsers as Parsers) };
  serializers: Serializers = { ...(types.serializers as unknown as Serializers) };

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.parser.parse(new Uint8Array(chunk), (msg) => {
        const m = msg as unknown as Message;
        // A notification can arrive in the middle of a query's reply, so it goes straight to the
        // listeners and stays out of the inbox that `readUntil` collects from.
        if (m.name === 'notification') {
          const n = m as unknown as { channel: string; payload: string };
          for (const fn of this.listeners.get(n.channel) ?? []) fn(n.payload);
          return;
        }
        if (m.name === 'notice' || m.name === 'parameterStatus') return;
        this.inbox.push(m);
        this.wake();
      });
    });
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('connection to PostgreSQL closed')));
  }

  private fail(e: Error) {
    // The first failure is kept: a socket error is followed by a close event, whose general
    // message would otherwise hide the cause.
    this.failure ??= e;
    this.wake();
  }

  private wake() {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async next(): Promise<Message> {
    for (;;) {
      // Queued messages are handed out before a failure is thrown, so a reply that arrived in full
      // before the connection closed can still be read. After a wake the loop looks at both again.
      const m = this.inbox.shift();
      if (m) return m;
      if (this.failure) throw this.failure;
      await new Promise<void>((r) => (this.waiter = r));
    }
  }

  /** Reads messages until one named in `until` arrives; gives all of them, that one included. */
  async readUntil(...until: string[]): Promise<Message[]> {
    const got: Message[] = [];
    for (;;) {
      const m = await this.next();
      got.push(m);
      if (until.includes(m.name)) return got;
    }
  }

  send(...parts: Uint8Array[]) {
    for (const p of parts) this.socket.write(p);
  }

  /** Runs `fn` alone on the connection: requests never interleave. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // Passing `fn` twice starts it whether the run before it succeeded or failed. `chain` keeps a
    // version that cannot reject, while the caller gets the real outcome. Calling `exclusive` from
    // inside `fn` and awaiting it would deadlock, since the inner run waits for the outer one.
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  close() {
    this.socket.end(protocol.serialize.end());
  }
}

function firstError(messages: Message[]): Error | undefined {
  return messages.find((m) => m.name === 'error') as unknown as Error | undefined;
}

async function runQuery<T>(c: Connection, sql: string, params: unknown[]): Promise<QueryResult<T>> {
  const s = protocol.serialize;
  // The statement is parsed and described first, since the parameter types must be known before
  // the values can be serialized. Flush asks for the answer now and leaves the sequence open for
  // bind and execute.
  c.send(s.parse({ text: sql }), s.describe({ type: 'S' }), s.flush());
  const described = await c.readUntil('rowDescription', 'noData', 'error');
  const err = firstError(described);
  if (err) {
    // After an error the server ignores further messages until a sync. Without this exchange the
    // next query on the connection would get no answer.
    c.send(s.sync());
    await c.readUntil('readyForQuery');
    throw err;
  }
  const pd = described.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined;
  const oids = pd?.dataTypeIDs ?? [];
  // Each value is turned into text by the serializer of the type the server reported for its
  // position. Null and undefined become SQL null; a type without a serializer falls back to
  // `String`, so 42 is sent as "42".
  const values = params.map((v, i) => {
    if (v === null || v === undefined) return null;
    const ser = c.serializers[oids[i]!];
    return ser ? ser(v) : String(v);
  });
  // The portal is described so that this second batch of messages has its own row description,
  // which `parseResults` needs for field names and types.
  c.send(s.bind({ values }), s.describe({ type: 'P' }), s.execute({}), s.sync());
  const messages = await c.readUntil('readyForQuery');
  const e2 = firstError(messages);
  if (e2) throw e2;
  const [result] = parse.parseResults(messages as never, c.parsers as never);
  return {
    rows: (result?.rows ?? []) as T[],
    fields: result?.fields ?? [],
    affectedRows: result?.affectedRows,
  };
}

/**
 * Uses the simple query protocol, which takes several statements in one string but no parameters.
 * The error is thrown only after `readyForQuery`, when the connection can take the next request.
 */
async function runExec(c: Connection, sql: string): Promise<void> {
  c.send(protocol.serialize.query(sql));
  const messages = await c.readUntil('readyForQuery');
  const err = firstError(messages);
  if (err) throw err;
}

/** Teaches the connection the array types of the server (as PGlite does at start). */
async function learnArrayTypes(c: Connection) {
  const r = await runQuery<{ oid: number; typarray: number }>(
    c,
    `select b.oid::int as oid, b.typarray::int as typarray from pg_catalog.pg_type a
     join pg_catalog.pg_type b on b.oid = a.typelem
     where a.typcategory = 'A' group by b.oid, b.typarray order by b.oid`,
    [],
  );
  // For int4 the row is oid 23 and typarray 1007: parser 1007 then splits the array text and gives
  // its elements to parser 23.
  for (const { oid, typarray } of r.rows) {
    const elem = c.parsers[oid];
    const elemSer = c.serializers[oid];
    c.parsers[typarray] = (x: string) => types.arrayParser(x, elem as never, typarray);
    c.serializers[typarray] = (x: unknown) => types.arraySerializer(x, elemSer as never, typarray);
  }
}

export async function connectPostgres(address: PostgresAddress): Promise<Omit<Database, 'fresh'>> {
  const socket = address.socketDir
    ? connect(join(address.socketDir, `.s.PGSQL.${address.port}`))
    : connect(address.port, address.host ?? '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const c = new Connection(socket);
  c.send(protocol.serialize.startup({ user: address.user ?? 'postgres', database: address.database ?? 'postgres' }));
  // `readyForQuery` ends a successful startup; the other names are the points where it cannot go
  // on, and waiting past them would hang.
  const hello = await c.readUntil('readyForQuery', 'error', 'authenticationMD5Password', 'authenticationSASL', 'authenticationCleartextPassword');
  const last = hello[hello.length - 1]!;
  if (last.name !== 'readyForQuery') {
    socket.destroy();
    throw last.name === 'error' ? (last as unknown as Error) : new Error('PostgreSQL asks for a password: only trust authentication is supported');
  }
  await learnArrayTypes(c);

  // These two skip the queue, so they may be used only while `exclusive` is held. A transaction
  // hands them to its callback because queued versions would wait for the transaction itself.
  const direct: Queryable = {
    query: <T>(sql: string, params: unknown[] = []) => runQuery<T>(c, sql, params),
    exec: (sql: string) => runExec(c, sql),
  };
  return {
    engine: 'postgres',
    pglite: null,
    query: (sql, params) => c.exclusive(() => direct.query(sql, params)),
    exec: (sql) => c.exclusive(() => direct.exec(sql)),
    transaction: (fn) =>
      c.exclusive(async () => {
        await runExec(c, 'begin');
        try {
          const out = await fn(direct);
          await runExec(c, 'commit');
          return out;
        } catch (error) {
          // A rollback that fails as well, on a lost connection for instance, is ignored so that
          // the caller sees the original error.
          await runExec(c, 'rollback').catch(() => undefined);
          throw error;
        }
      }),
    listen: async (channel, onPayload) => {
      const set = c.listeners.get(channel) ?? new Set();
      c.listeners.set(channel, set);
      // The callback is registered before `listen` is sent, so a notification that follows at once
      // finds it.
      set.add(onPayload);
      // Quoting keeps the channel's upper and lower case, which must equal the name in the
      // notification. An inner quote is doubled: a"b becomes "a""b".
      const quoted = '"' + channel.replace(/"/g, '""') + '"';
      await c.exclusive(() => runExec(c, `listen ${quoted}`));
      return async () => {
        set.delete(onPayload);
        // Other callbacks may share the channel, so the server is told to stop only when the last
        // one has gone.
        if (set.size === 0) await c.exclusive(() => runExec(c, `unlisten ${quoted}`));
      };
    },
    close: async () => c.close(),
  };
}
