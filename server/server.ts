// The local backend: one HTTP server on one embedded database, speaking the surface supabase-js
// uses (auth, REST, realtime, storage, functions) plus the games host and, when asked, the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCallerCheck } from './auth/caller';
import { makeAuthRoutes } from './auth/routes';
import { makeSessions, prepareSessions } from './auth/sessions';
import { makeWindowLimit } from './auth/window-limit';
import { watchGamesHost } from './dev/games-events';
import { makeFunctions } from './functions/routes';
import { watchDaySchedule } from './games/day-schedule';
import { makeGamesHost } from './games/host';
import { makeRouter } from './gateway/router';
import { BodyTooLarge, closeUnread } from './http/body';
import { defaultConnectionLimits, guardConnections, timeoutOptions, type ConnectionLimits } from './http/connections';
import { stampClientAddress } from './http/client-address';
import { makeByteBudget } from './http/byte-budget';
import { makeFairShare } from './http/fair-share';
import { makeInsertCap } from './http/insert-cap';
import { sendJson, sendNoRoute } from './http/reply';
import type { RouteTable } from './http/routes';
import { serveStatic } from './http/static-files';
import { clockForBackend, movedDateHeader } from './platform/clock';
import { lockDataFolder } from './platform/data-lock';
import { developmentCodes, openDatabase, supabaseDir, type Database, type Queryable } from './platform/database';
import { attachRealtime, type OpenChannel } from './realtime/index';
import type { RealtimeLimits } from './realtime/limits';
import { makeRestRoutes } from './rest/routes';
import { startScheduler } from './scheduler';
import { loadSecrets } from './secrets';
import { makeStorageRoutes } from './storage/routes';

export interface ServerOptions {
  port?: number; // 0 = a free port; default 54321
  host?: string; // default 127.0.0.1
  dataDir?: string | null; // default ".data"; null = memory
  databaseUrl?: string; // a PostgreSQL server's database instead of PGlite in the data folder
  poolSize?: number; // connections to that server; default 8
  publishableKey?: string; // use this key instead of the generated one (tests)
  appDir?: string; // when set, serves a built app at /
  gamesDir?: string; // default games/dist, served at /games/
  functionsDir?: string; // default supabase/functions
  schedulerMs?: number | null; // tick period, default 60000; null = off
  functionEnv?: Record<string, string>; // environment of the server functions
  realtimeLimits?: Partial<RealtimeLimits>; // default: the hosted free plan's
  trustProxy?: boolean; // take the client address from the x-forwarded-for of a proxy in front; default false
  signUpsPerHour?: number; // anonymous sign-ups one client address may make in an hour; default 30
  refreshesPerAddress?: number; // token refreshes one client address may make in 5 minutes; default 150, as hosted
  connectionsPerAddress?: number; // open connections one client address may hold; default 128 (off behind a trusted proxy)
  functionsRuntime?: 'node' | 'deno'; // where the server functions run; default in this process
  log?: (line: string) => void;
  devEvents?: boolean; // development: /dev/games-events tells open pages of day modules published anew
  clockOffsetMs?: number; // development, in memory only: the backend's clock this far from the machine's
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  serviceKey: string;
  pg: Queryable; // the database as its owner, for SQL of the tests and tools
  db: Database; // the same database, as the platform layer wraps it
  claimCodes: Record<string, string>; // player id → development claim code from the seed
  tick(): Promise<void>; // one scheduler tick now
  realtimeChannels(): OpenChannel[]; // channels joined right now
  stop(): Promise<void>;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const hashedAsset = /^\/assets\//;

type Release = () => Promise<void> | void;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Everything acquired is released in reverse order, at stop or when starting fails half-way.
  const releases: Release[] = [];
  const releaseAll = async (): Promise<void> => {
    for (const release of releases.splice(0).reverse()) await release();
  };
  let running: Omit<RunningServer, 'stop'>;
  try {
    running = await assemble(options, releases);
  } catch (error) {
    await releaseAll();
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    ...running,
    stop: () => (stopping ??= releaseAll()),
  };
}

async function assemble(options: ServerOptions, releases: Release[]): Promise<Omit<RunningServer, 'stop'>> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir === undefined ? '.data' : options.dataDir;
  const host = options.host ?? '127.0.0.1';
  const trustProxy = options.trustProxy ?? false;
  releases.push(clockForBackend(options.clockOffsetMs, dataDir, options.databaseUrl));
  if (dataDir !== null) releases.push(lockDataFolder(dataDir));
  const stored = loadSecrets(dataDir);
  const keys = { ...stored, publishableKey: options.publishableKey ?? stored.publishableKey };
  const callers = makeCallerCheck(keys);
  const gamesDir = resolve(options.gamesDir ?? join(repoRoot, 'games/dist'));
  const appDir = options.appDir ? resolve(options.appDir) : null;

  // In memory nothing outlives the server: stored objects go to a folder removed at stop.
  const storageRoot = dataDir === null ? mkdtempSync(join(tmpdir(), 'orvel-storage-')) : join(dataDir, 'storage');
  if (dataDir === null) releases.push(() => rmSync(storageRoot, { recursive: true, force: true }));
  const db = await openDatabase({
    dataDir: dataDir === null ? null : join(dataDir, 'pgdata'),
    ...(options.databaseUrl ? { postgres: { url: options.databaseUrl, poolSize: options.poolSize, log }, exclusive: true } : {}),
  });
  releases.push(() => db.close());
  await prepareSessions(db);

  let url = '';
  const sessions = makeSessions(db, keys.jwtSecret, () => `${url}/auth/v1`);
  const functions = makeFunctions({
    dir: resolve(options.functionsDir ?? join(supabaseDir, 'functions')),
    baseUrl: () => url,
    env: () => ({
      ...options.functionEnv,
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey,
    }),
    log,
    runtime: options.functionsRuntime ?? 'node',
  });
  releases.push(() => functions.close());

  const connectionLimits: ConnectionLimits = {
    ...defaultConnectionLimits,
    perAddress: trustProxy ? null : (options.connectionsPerAddress ?? defaultConnectionLimits.perAddress),
  };
  const server = createServer(timeoutOptions(connectionLimits), (req, res) => {
    const movedDate = movedDateHeader();
    if (movedDate) res.setHeader('date', movedDate);
    router.answer(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) {
        closeUnread(req, res);
        if (!res.headersSent) sendJson(res, 413, { message: error.message });
        return;
      }
      // The path alone: a query may carry a signed address's token or an API key.
      const path = (req.url ?? '').split('?')[0];
      log(`[server] ${req.method} ${path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  guardConnections(server, connectionLimits);
  // A request that is not HTTP at all is answered 400 and its connection closed; one too slow, 408.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    stampClientAddress(req, trustProxy);
    const path = (req.url ?? '').split('?')[0];
    if (path?.replace(/\/+$/, '') === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  releases.push(async () => {
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    await closed;
  });
  // Released before the HTTP server: its upgraded sockets would keep server.close() waiting.
  const realtime = await attachRealtime({
    db,
    verifyToken: callers.verifyToken,
    isPublishableKey: callers.isPublishableKey,
    isApiKey: callers.isApiKey,
    ...(options.realtimeLimits ? { limits: options.realtimeLimits } : {}),
    log,
  });
  releases.push(() => realtime.close());
  // Asked in order; a request no table's route matches is the built app's, when one is served.
  const schedule = await watchDaySchedule(db);
  releases.push(() => schedule.close());
  const devEvents = options.devEvents ? watchGamesHost(gamesDir) : null;
  if (devEvents) releases.push(() => devEvents.close());
  const tables: RouteTable[] = [
    makeAuthRoutes(sessions, callers, keys.jwtSecret, {
      signUps: makeWindowLimit(options.signUpsPerHour ?? 30, hourMs),
      refreshesPerAddress: makeWindowLimit(options.refreshesPerAddress ?? 150, 5 * minuteMs),
      refreshesPerSession: makeWindowLimit(10, 5 * minuteMs),
    }),
    // Embedded Postgres answers one statement at a time: two in flight keep it busy, and the rest wait
    // their address's turn rather than in its one queue.
    makeRestRoutes(db, makeInsertCap(db), {
      database: makeFairShare({ inFlight: 2, waitingPerAddress: 256 }),
      bodies: makeByteBudget({ burst: 16 * 1024 * 1024, perSecond: 2 * 1024 * 1024 }),
    }),
    makeStorageRoutes({ db, root: storageRoot, jwtSecret: keys.jwtSecret }),
    realtime.routes,
    functions.routes,
    ...(devEvents ? [devEvents.routes] : []),
    makeGamesHost({ schedule, root: gamesDir }),
  ];
  const router = makeRouter({
    callers,
    trustProxy,
    tables,
    otherwise: (req, res, path) =>
      appDir
        ? serveStatic(req, res, appDir, path, {
            fallback: 'index.html',
            cacheControl: (file) => (hashedAsset.test(file.slice(appDir.length)) ? 'public, max-age=31536000, immutable' : 'no-cache'),
          })
        : sendNoRoute(res),
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${port}`;

  const scheduler = await startScheduler({
    db,
    periodMs: options.schedulerMs === undefined ? 60_000 : options.schedulerMs,
    runPush: async () => {
      if (!functions.list().includes('push')) return 'no push function to run';
      const answer = await functions.invoke(
        'push',
        new Request(`${url}/push`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${keys.serviceKey}`, apikey: keys.serviceKey, 'Content-Type': 'application/json' },
          body: '{}',
        }),
      );
      return `${answer.status} ${(await answer.text()).slice(0, 2000)}`;
    },
    log,
  });
  releases.push(() => scheduler.stop());
  const codes = await developmentCodes(db);

  return {
    url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    pg: db,
    db,
    claimCodes: Object.fromEntries(codes.map((c) => [c.player, c.code])),
    tick: () => scheduler.tick(),
    realtimeChannels: () => realtime.channels(),
  };
}
