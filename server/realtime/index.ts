// The realtime service at /realtime/v1/websocket: the Phoenix channel protocol the client library
// speaks (broadcast, presence, postgres_changes), on top of change capture in the database.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RouteTable } from '../http/routes';
import { addressKey } from '../platform/address-key';
import type { SessionClaims } from '../platform/claims';
import type { Database } from '../platform/database';
import { startCapture } from './capture';
import { makeChangeDelivery } from './changes';
import { openConnection, type ChannelJoin, type RealtimeContext } from './connection';
import { startDatabaseBroadcasts } from './database-broadcasts';
import type { Vsn } from './frames';
import { makeJoinRights } from './join-rights';
import { defaultLimits, makeRate, refusals, type Rate, type RealtimeLimits } from './limits';
import { makePresence } from './presence';
import { fanOut, roomOf } from './rooms';
import { makeRealtimeRoutes } from './routes';
import { makeServerBroadcast } from './server-broadcast';

export interface RealtimeDeps {
  db: Database; // the database whose published tables are watched
  verifyToken(token: string): SessionClaims | null;
  isPublishableKey(key: string): boolean;
  isApiKey(key: string): boolean; // the publishable or the secret key
  limits?: Partial<RealtimeLimits>; // the hosted free plan's by default
  log(line: string): void;
}

/** A channel joined on some socket. */
export interface OpenChannel {
  topic: string; // as the client named it
  private: boolean;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The broadcast REST API. */
  routes: RouteTable;
  /** Every channel joined right now, on every socket. */
  channels(): OpenChannel[];
  close(): Promise<void>;
}

const path = '/realtime/v1/websocket';
/** Room for what a frame carries around its payload: topic, event, refs, an access token, a join's config. */
const frameEnvelopeBytes = 64 * 1024;
const versions: readonly Vsn[] = ['1.0.0', '2.0.0'];

/**
 * The key the client's address counts under: the first hop of x-forwarded-for, which the gateway
 * sets, else the socket's peer; an IPv6 address counts as its /64.
 */
function clientAddress(req: IncomingMessage): string {
  const forwarded = req.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return addressKey(first || (req.socket.remoteAddress ?? ''));
}

/** How long an address whose socket broke the protocol waits before its next socket opens. */
const penaltyMs = 1000;

function refuseUpgrade(socket: Duplex, status: number, statusText: string, body: Record<string, string>): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

export async function attachRealtime(deps: RealtimeDeps): Promise<Realtime> {
  const { db, log } = deps;
  const changes = makeChangeDelivery(db, log);
  const capture = await startCapture(db, (change) => changes.deliver(change, capture.tables()), log);
  let ids = 0;
  const limits = { ...defaultLimits, ...deps.limits };
  const perAddress = new Map<string, { sockets: number; joins: Rate }>(); // by client address key
  const topics = new Map<string, Set<ChannelJoin>>();
  const ctx: RealtimeContext = {
    db,
    checkers: deps,
    log,
    presence: makePresence(),
    changes,
    capture,
    topics,
    limits,
    joinRights: makeJoinRights(db),
    joinRateOf: (address) => perAddress.get(address)?.joins ?? makeRate(limits.joinsPerAddressPerSecond),
    nextId: () => ++ids,
  };
  const deliver = (topic: string, isPrivate: boolean, event: string, body: Parameters<typeof fanOut>[3]): void => {
    const fullTopic = `realtime:${topic}`;
    fanOut(topics.get(roomOf(fullTopic, isPrivate)) ?? [], fullTopic, event, body, null);
  };
  const fromDatabase = await startDatabaseBroadcasts(db, deliver, log);
  // A frame larger than the largest message the limits let through closes its socket unread.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.broadcastBytes + frameEnvelopeBytes });
  const sockets = new Set<WebSocket>();
  // An address whose socket sent what no client library sends (a frame too large, one that is not a frame) opens its
  // next socket only after a pause, so that one reconnecting at once to send it again waits rather than keeping the
  // server busy.
  const penalties = new Map<string, number>(); // address key → when its next socket may open

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== path) {
      return refuseUpgrade(socket, 404, 'Not Found', { message: 'no route matched with those values' });
    }
    const header = req.headers.apikey;
    const apikey = typeof header === 'string' ? header : url.searchParams.get('apikey');
    if (!apikey) return refuseUpgrade(socket, 401, 'Unauthorized', { message: 'No API key found in request' });
    if (!deps.isPublishableKey(apikey)) return refuseUpgrade(socket, 401, 'Unauthorized', { message: 'Invalid API key' });
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!versions.includes(vsn)) {
      return refuseUpgrade(socket, 400, 'Bad Request', { message: `Unsupported serializer version: ${vsn}` });
    }
    const address = clientAddress(req);
    const counted = perAddress.get(address) ?? { sockets: 0, joins: makeRate(limits.joinsPerAddressPerSecond) };
    if (counted.sockets >= limits.connectionsPerAddress) {
      return refuseUpgrade(socket, 429, 'Too Many Requests', { message: refusals.tooManyConnections });
    }
    counted.sockets += 1;
    perAddress.set(address, counted);
    socket.once('close', () => {
      counted.sockets -= 1;
      if (counted.sockets === 0) perAddress.delete(address);
    });
    const upgrade = (): void => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        // A protocol error of the client's: a frame too large, unmasked or unreadable.
        ws.on('error', () => {
          const at = Date.now();
          if (penalties.size >= 10_000) for (const [key, until] of penalties) if (until <= at) penalties.delete(key);
          penalties.set(address, at + penaltyMs);
        });
        openConnection({ ws, socket, vsn, apikey, address }, ctx);
      });
    };
    const wait = (penalties.get(address) ?? 0) - Date.now();
    if (wait > 0) setTimeout(upgrade, wait);
    else {
      penalties.delete(address);
      upgrade();
    }
  }

  return {
    handleUpgrade,
    routes: makeRealtimeRoutes({ broadcasts: makeServerBroadcast({ limits, joinRights: ctx.joinRights, deliver }), checkers: deps, limits }),
    channels: () =>
      [...ctx.topics.values()].flatMap((joins) => [...joins].map((join) => ({ topic: join.topic.replace(/^realtime:/, ''), private: join.isPrivate }))),
    async close() {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await fromDatabase.close();
      await capture.close();
    },
  };
}
