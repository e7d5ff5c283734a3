// The local backend: one HTTP server on one embedded database, speaking the surface supabase-js
// uses (auth, REST, realtime, storage, functions) plus the games host and, when asked, the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { makeCallerCheck } from './auth/caller';
import { makeAuthRoutes } from './auth/routes';
import { makeSessions, prepareSessions } from './auth/sessions';
import { makeSignUpLimit } from './auth/signup-limit';
import { makeFunctions } from './functions/routes';
import { BadBody, BodyTooLarge, readJson } from './http/body';
import { answerPreflight, applyCors } from './http/cors';
import { makeGamesHost } from './http/games-host';
import { makeInsertCap } from './http/insert-cap';
import {
  functionTokenRefusal,
  isKeyRefusal,
  restTokenRefusal,
  sendKeyRefusal,
  stampClientAddress,
  storageTokenRefusal,
  withoutQueryKey,
  type Refusal,
} from './http/gateway';
import { sendJson, sendNoRoute } from './http/reply';
import { serveStatic } from './http/static-files';
import type { SessionClaims } from './platform/claims';
import { clockForBackend, movedDateHeader } from './platform/clock';
import { lockDataFolder } from './platform/data-lock';
import { developmentCodes, openDatabase, supabaseDir, type Database } from './platform/database';
import { attachRealtime, type OpenChannel } from './realtime/index';
import type { RealtimeLimits } from './realtime/limits';
import { handleRest } from './rest/handler';
import { startScheduler } from './scheduler';
import { loadSecrets } from './secrets';
import { makeStorageRoutes } from './storage/routes';
import { watchGamesHost } from './dev/games-events';

export interface ServerOptions {
  port?: number; // 0 = a free port; default 54321
  host?: string; // default 127.0.0.1
  dataDir?: string | null; // default ".data"; null = memory
  publishableKey?: string; // use this key instead of the generated one (tests)
  appDir?: string; // when set, serves a built app at /
  gamesDir?: string; // default games/dist, served at /games/
  functionsDir?: string; // default supabase/functions
  schedulerMs?: number | null; // tick period, default 60000; null = off
  functionEnv?: Record<string, string>; // environment of the server functions
  realtimeLimits?: Partial<RealtimeLimits>; // default: the hosted free plan's
  trustProxy?: boolean; // take the client address from the x-forwarded-for of a proxy in front; default false
  signUpsPerHour?: number; // anonymous sign-ups one client address may make in an hour; default 30
  functionsRuntime?: 'node' | 'deno'; // where the server functions run; default in this process
  log?: (line: string) => void;
  devEvents?: boolean; // development: /dev/games-events tells open pages of day modules published anew
  clockOffsetMs?: number; // development, in memory only: the backend's clock this far from the machine's
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  serviceKey: string;
  pg: PGlite;
  db: Database; // the same database, as the platform layer wraps it
  claimCodes: Record<string, string>; // player id → development claim code from the seed
  tick(): Promise<void>; // one scheduler tick now
  realtimeChannels(): OpenChannel[]; // channels joined right now
  stop(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const restBodyLimit = 4 * 1024 * 1024;
const hashedAsset = /^\/assets\//;

function lowerCaseHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(req.headers)) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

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
  releases.push(clockForBackend(options.clockOffsetMs, dataDir));
  if (dataDir !== null) releases.push(lockDataFolder(dataDir));
  const stored = loadSecrets(dataDir);
  const keys = { ...stored, publishableKey: options.publishableKey ?? stored.publishableKey };
  const callers = makeCallerCheck(keys);
  const gamesDir = resolve(options.gamesDir ?? join(repoRoot, 'games/dist'));
  const appDir = options.appDir ? resolve(options.appDir) : null;

  // In memory nothing outlives the server: stored objects go to a folder removed at stop.
  const storageRoot = dataDir === null ? mkdtempSync(join(tmpdir(), 'orvel-storage-')) : join(dataDir, 'storage');
  if (dataDir === null) releases.push(() => rmSync(storageRoot, { recursive: true, force: true }));
  const db = await openDatabase({ dataDir: dataDir === null ? null : join(dataDir, 'pgdata') });
  releases.push(() => db.close());
  const pg = db.pglite;
  if (!pg) throw new Error('the local backend runs on PGlite');
  await prepareSessions(db);

  let url = '';
  const sessions = makeSessions(db, keys.jwtSecret, () => `${url}/auth/v1`);
  const auth = makeAuthRoutes(sessions, callers, keys.jwtSecret, makeSignUpLimit(options.signUpsPerHour ?? 30));
  const games = makeGamesHost({ db, root: gamesDir });
  const insertCap = makeInsertCap(db);
  const storage = makeStorageRoutes({ db, root: storageRoot, jwtSecret: keys.jwtSecret });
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

  async function rest(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const caller = callers.identify(req, query);
    if (!caller.ok) {
      return isKeyRefusal(caller)
        ? sendKeyRefusal(res, caller)
        : restTokenRefusal(res, caller);
    }
    let body: unknown;
    try {
      body = await readJson(req, restBodyLimit);
    } catch (error) {
      if (!(error instanceof BadBody)) throw error;
      return sendJson(res, 400, { code: 'PGRST102', details: error.message, hint: null, message: 'Empty or invalid json' });
    }
    const capped = await insertCap.refusal(req.method ?? 'GET', path, body, caller.claims.role);
    if (capped) return sendJson(res, 413, capped);
    const answer = await handleRest(
      { method: req.method ?? 'GET', path, query: withoutQueryKey(query), headers: lowerCaseHeaders(req), body },
      caller.claims,
      db,
    );
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  /** The caller of a storage or functions request, or null once its refusal has been answered. */
  function gatewayCaller(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, refuseToken: (caller: Refusal) => void): SessionClaims | null {
    const caller = callers.identify(req, query);
    if (caller.ok) return caller.claims;
    if (isKeyRefusal(caller)) sendKeyRefusal(res, caller);
    else refuseToken(caller);
    return null;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(res);
    if (answerPreflight(req, res)) return;
    stampClientAddress(req, trustProxy);
    // The path is taken as sent: dot segments are not resolved away, so every service sees (and
    // refuses) a ".." and no request reaches one service through another's prefix.
    const target = req.url ?? '';
    if (!target.startsWith('/')) return sendJson(res, 400, { message: 'Bad request target' });
    const mark = target.indexOf('?');
    const path = mark === -1 ? target : target.slice(0, mark);
    const search = mark === -1 ? '' : target.slice(mark);
    const query = new URLSearchParams(search);
    const under = (prefix: string): string | null =>
      path === prefix ? '' : path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : null;

    let rest_: string | null;
    if ((rest_ = under('/auth/v1')) !== null) {
      const caller = callers.identify(req, query);
      if (!caller.ok && isKeyRefusal(caller)) return sendKeyRefusal(res, caller);
      if (!(await auth.handle(req, res, rest_, query))) sendJson(res, 404, { code: 'not_found', message: 'Not found' });
    } else if ((rest_ = under('/rest/v1')) !== null) {
      await rest(req, res, rest_ === '' ? '/' : rest_, query);
    } else if ((rest_ = under('/storage/v1')) !== null) {
      const handled = await storage.handle(req, res, rest_, query, () =>
        gatewayCaller(req, res, query, (caller) => storageTokenRefusal(res, caller)),
      );
      if (!handled) {
        sendJson(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${req.method}:${path} not found` });
      }
    } else if ((rest_ = under('/functions/v1')) !== null) {
      if (gatewayCaller(req, res, query, () => functionTokenRefusal(res))) await functions.handle(req, res, rest_, search);
    } else if (devEvents && path === '/dev/games-events') {
      devEvents.subscribe(req, res);
    } else if ((rest_ = under('/games')) !== null) {
      await games.handle(req, res, rest_ === '' ? '/' : rest_);
    } else if (appDir) {
      await serveStatic(req, res, appDir, path, {
        fallback: 'index.html',
        cacheControl: (file) => (hashedAsset.test(file.slice(appDir.length)) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      });
    } else {
      sendNoRoute(res);
    }
  }

  const server = createServer((req, res) => {
    const movedDate = movedDateHeader();
    if (movedDate) res.setHeader('date', movedDate);
    route(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) {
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
  // A request that is not HTTP at all is answered 400 and its connection closed.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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
  const devEvents = options.devEvents ? watchGamesHost(gamesDir) : null;
  if (devEvents) releases.push(() => devEvents.close());
  // Released before the HTTP server: its upgraded sockets would keep server.close() waiting.
  const realtime = await attachRealtime({
    db,
    verifyToken: callers.verifyToken,
    isPublishableKey: callers.isPublishableKey,
    ...(options.realtimeLimits ? { limits: options.realtimeLimits } : {}),
    log,
  });
  releases.push(() => realtime.close());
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
    pg,
    db,
    claimCodes: Object.fromEntries(codes.map((c) => [c.player, c.code])),
    tick: () => scheduler.tick(),
    realtimeChannels: () => realtime.channels(),
  };
}
