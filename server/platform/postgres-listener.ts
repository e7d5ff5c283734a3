// The connection of its own that a backend on PostgreSQL LISTENs on, and that holds, for an exclusive
// backend, the advisory lock keeping a second backend off the database. The server may lose it (a restart,
// pg_terminate_backend, a network cut): it is then opened again after a pause that grows from 100 ms to 5 s,
// takes the lock again, LISTENs on every channel again and tells each listener that notices may have been
// missed in between, so that it reads again what they would have carried.
import pg from 'pg';

export interface Listener {
  /** LISTEN on `channel`; `onMissed` runs after the connection came back. Gives the function that stops. */
  listen(channel: string, onPayload: (payload: string) => void, onMissed?: () => void): Promise<() => Promise<void>>;
  /** Throws when the backend has lost its database to another backend: nothing may run on it then. */
  check(): void;
  close(): Promise<void>;
}

// A backend holds this advisory lock on its listening connection for as long as it runs on the database.
const backendLockKey = 0x4f7276656c3236; // "Orvel26"
const firstPauseMs = 100;
const longestPauseMs = 5000;

interface Subscriber {
  onPayload: (payload: string) => void;
  onMissed?: () => void;
}

const quoted = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

/** Opens the listening connection; with `exclusive`, refuses a database another backend holds. */
export async function openListener(
  config: pg.ClientConfig,
  exclusive: boolean,
  log: (line: string) => void,
): Promise<Listener> {
  const subscribers = new Map<string, Set<Subscriber>>();
  let current: pg.Client | null = null;
  let closed = false;
  let failure: Error | null = null;
  let pause = firstPauseMs;
  let retry: ReturnType<typeof setTimeout> | null = null;
  // LISTEN, UNLISTEN and reopening run one at a time, so that no channel is left out of a new connection.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn);
    queue = next.catch(() => undefined);
    return next;
  };

  async function connect(): Promise<pg.Client> {
    // Keep-alive probes find a connection a network cut left half open, which would otherwise wait for
    // notices forever; an opening that gets no answer is given up and tried again.
    const client = new pg.Client({
      ...config,
      application_name: 'orvel-listener',
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
    });
    // What the connection's end means is handled on 'end'; an error without a query waiting would otherwise throw.
    client.on('error', () => undefined);
    try {
      await client.connect();
      if (exclusive) {
        const lock = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [backendLockKey]);
        if (!lock.rows[0]!.ok) throw new Error('another backend runs on this database');
      }
      for (const channel of subscribers.keys()) await client.query(`listen ${quoted(channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    client.on('notification', (n) => {
      for (const s of subscribers.get(n.channel) ?? []) s.onPayload(n.payload ?? '');
    });
    client.once('end', () => lost(client));
    return client;
  }

  function lost(client: pg.Client): void {
    if (closed || current !== client) return;
    current = null;
    log('[database] the listening connection to PostgreSQL was lost; opening it again');
    schedule();
  }

  function schedule(): void {
    retry = setTimeout(() => {
      retry = null;
      void serial(reopen);
    }, pause);
    pause = Math.min(pause * 2, longestPauseMs);
  }

  async function reopen(): Promise<void> {
    if (closed) return;
    try {
      current = await connect();
    } catch (error) {
      const message = (error as Error).message;
      if (message === 'another backend runs on this database') {
        failure = new Error('another backend took this database while the connection to it was lost');
        log(`[database] ${failure.message}: this backend stops using it`);
        return;
      }
      schedule();
      return;
    }
    if (closed) {
      await current.end();
      current = null;
      return;
    }
    pause = firstPauseMs;
    log('[database] listening on PostgreSQL again; reading what the lost notices would have carried');
    for (const set of subscribers.values()) for (const s of set) s.onMissed?.();
  }

  /** A statement on the listening connection; on a connection that has just gone, the next one does its work. */
  async function send(sql: string): Promise<void> {
    const client = current;
    if (!client) return;
    await client.query(sql).catch((error: Error) => {
      if (current === client) throw error;
    });
  }

  current = await connect();

  return {
    listen: (channel, onPayload, onMissed) =>
      serial(async () => {
        const set = subscribers.get(channel) ?? new Set();
        subscribers.set(channel, set);
        const subscriber: Subscriber = { onPayload, onMissed };
        set.add(subscriber);
        if (set.size === 1) {
          await send(`listen ${quoted(channel)}`).catch((error: unknown) => {
            subscribers.delete(channel);
            throw error;
          });
        }
        return () =>
          serial(async () => {
            set.delete(subscriber);
            if (set.size === 0 && subscribers.get(channel) === set) {
              subscribers.delete(channel);
              await send(`unlisten ${quoted(channel)}`);
            }
          });
      }),
    check: () => {
      if (failure) throw failure;
    },
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await queue;
      const client = current;
      current = null;
      await client?.end();
    },
  };
}
