// One client socket: its joined channels and what it may do on them (join, leave, broadcast,
// presence, token updates, heartbeats). Frames are handled one at a time, in arrival order.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SessionClaims } from '../platform/claims';
import type { Database } from '../platform/database';
import { expiredReason, readAccess, type TokenCheckers } from './access';
import type { Capture } from './capture';
import {
  checkChangeRequest,
  readChangeRequest,
  validateConditions,
  type ChangeDelivery,
  type ChangeSubscription,
} from './changes';
import { decodeFrame, encodeBroadcast, encodeMessage, type BroadcastBody, type BroadcastPush, type Message, type Vsn } from './frames';
import type { Presence, PresenceDiff } from './presence';

/** One channel joined on one socket. */
export interface ChannelJoin {
  id: number;
  topic: string;
  joinRef: string;
  self: boolean; // broadcasts come back to their sender
  ack: boolean; // broadcasts are answered
  presenceKey: string;
  presenceEnabled: boolean; // this channel receives presence state and diffs
  tracked: boolean;
  claims: SessionClaims;
  expiryTimer: NodeJS.Timeout | null;
  subscriptions: ChangeSubscription[];
  connection: Connection;
}

export interface Connection {
  readonly vsn: Vsn;
  push(join: ChannelJoin, event: string, payload: Record<string, unknown>): void;
  sendRaw(data: string | Buffer): void;
  close(code: number, reason: string): void;
}

export interface RealtimeContext {
  db: Database;
  checkers: TokenCheckers;
  log(line: string): void;
  presence: Presence;
  changes: ChangeDelivery;
  capture: Capture;
  topics: Map<string, Set<ChannelJoin>>;
  nextId(): number;
}

const idleMs = 60_000; // a client heartbeats every 25 s; a socket silent for longer is gone
const maxTimer = 2 ** 31 - 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

export function openConnection(ws: WebSocket, vsn: Vsn, apikey: string, ctx: RealtimeContext): void {
  const channels = new Map<string, ChannelJoin>();
  let queue: Promise<void> = Promise.resolve();
  let open = true;

  const connection: Connection = {
    vsn,
    push(join, event, payload) {
      send({ joinRef: join.joinRef, ref: null, topic: join.topic, event, payload });
    },
    sendRaw(data) {
      if (open && ws.readyState === ws.OPEN) ws.send(data);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
  };

  function send(message: Message): void {
    connection.sendRaw(encodeMessage(message, vsn));
  }

  function reply(topic: string, joinRef: string | null, ref: string | null, status: 'ok' | 'error', response: Record<string, unknown>) {
    send({ joinRef, ref, topic, event: 'phx_reply', payload: { status, response } });
  }

  function members(topic: string): Set<ChannelJoin> {
    return ctx.topics.get(topic) ?? new Set();
  }

  function sendDiff(topic: string, diff: PresenceDiff | null): void {
    if (!diff) return;
    for (const member of members(topic)) {
      if (member.presenceEnabled) member.connection.push(member, 'presence_diff', { ...diff });
    }
  }

  function scheduleExpiry(join: ChannelJoin, expiresAt: number | null): void {
    if (join.expiryTimer) clearTimeout(join.expiryTimer);
    join.expiryTimer = null;
    const delay = expiresAt === null ? null : expiresAt - Date.now();
    if (delay === null || delay > maxTimer) return;
    join.expiryTimer = setTimeout(() => shutdown(join, expiredReason(expiresAt!, Date.now())), Math.max(0, delay));
  }

  /** Takes a channel off the socket and out of its topic; presence leaves, subscriptions end. */
  function drop(join: ChannelJoin): void {
    if (channels.get(join.topic) === join) channels.delete(join.topic);
    const topicMembers = ctx.topics.get(join.topic);
    topicMembers?.delete(join);
    if (topicMembers?.size === 0) ctx.topics.delete(join.topic);
    if (join.expiryTimer) clearTimeout(join.expiryTimer);
    join.expiryTimer = null;
    for (const s of join.subscriptions) ctx.changes.remove(s);
    if (join.tracked) sendDiff(join.topic, ctx.presence.untrack(join.topic, join.presenceKey, join.id));
  }

  /** Ends a channel from the server's side, telling the client why. */
  function shutdown(join: ChannelJoin, reason: string): void {
    connection.push(join, 'system', { extension: 'system', status: 'error', message: reason, channel: subTopic(join.topic) });
    connection.push(join, 'phx_close', {});
    drop(join);
  }

  async function join(message: Message): Promise<void> {
    const { topic, ref, payload } = message;
    const joinRef = message.joinRef ?? ref ?? '';
    const refuse = (reason: string) => reply(topic, joinRef, ref, 'error', { reason });
    const config = record(payload.config);
    const token = typeof payload.access_token === 'string' ? payload.access_token : apikey;
    const access = readAccess(token, ctx.checkers);
    if (!access.ok) return refuse(access.reason);
    if (config.private === true) {
      // No channel authorisation policies exist here, so a private channel is never granted.
      return refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic(topic)}`);
    }

    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const subscriptions: ChangeSubscription[] = [];
    const echoes: Record<string, unknown>[] = [];
    let refreshed = false;
    const newJoin = {} as ChannelJoin;
    for (const entry of requested) {
      const request = readChangeRequest(entry);
      if (typeof request === 'string') return refuse(`Error parsing \`postgres_changes\` params: ${request}`);
      let checked = checkChangeRequest(request, ctx.capture.tables());
      if (typeof checked === 'string' && !refreshed) {
        // A table put in the publication after start is captured from its first subscriber on.
        refreshed = true;
        await ctx.capture.refresh();
        checked = checkChangeRequest(request, ctx.capture.tables());
      }
      if (typeof checked === 'string') return refuse(checked);
      const info = request.table === null ? null : ctx.capture.tables().get(`${request.schema}.${request.table}`);
      const invalid = info ? await validateConditions(ctx.db, info, checked.conditions) : null;
      if (invalid) return refuse(invalid);
      const id = ctx.nextId();
      subscriptions.push({
        id,
        event: request.event,
        schema: request.schema,
        table: request.table,
        conditions: checked.conditions,
        select: request.select,
        receiver: {
          claims: () => newJoin.claims,
          deliver: (ids, data) => connection.push(newJoin, 'postgres_changes', { ids, data }),
        },
      });
      const raw = entry as Record<string, unknown>;
      echoes.push({ id, event: raw.event, schema: raw.schema, table: raw.table, filter: raw.filter });
    }
    if (!open) return;

    const previous = channels.get(topic);
    if (previous) {
      connection.push(previous, 'phx_close', {});
      drop(previous);
    }
    const broadcast = record(config.broadcast);
    const presence = record(config.presence);
    Object.assign(newJoin, {
      id: ctx.nextId(),
      topic,
      joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      presenceEnabled: presence.enabled === true,
      tracked: false,
      claims: access.claims,
      expiryTimer: null,
      subscriptions,
      connection,
    } satisfies ChannelJoin);
    channels.set(topic, newJoin);
    const topicMembers = ctx.topics.get(topic) ?? new Set();
    topicMembers.add(newJoin);
    ctx.topics.set(topic, topicMembers);
    for (const s of subscriptions) ctx.changes.add(s);
    scheduleExpiry(newJoin, access.expiresAt);

    reply(topic, joinRef, ref, 'ok', { postgres_changes: echoes });
    if (newJoin.presenceEnabled) connection.push(newJoin, 'presence_state', ctx.presence.state(topic));
    if (subscriptions.length > 0) {
      connection.push(newJoin, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: subTopic(topic),
      });
    }
  }

  function broadcast(push: BroadcastPush): void {
    const sender = channels.get(push.topic);
    if (!sender) {
      if (push.ref) reply(push.topic, push.joinRef, push.ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    const encoded = new Map<Vsn, string | Buffer | null>();
    const frameFor = (v: Vsn, body: BroadcastBody) => {
      if (!encoded.has(v)) encoded.set(v, encodeBroadcast(push.topic, push.event, body, v));
      return encoded.get(v)!;
    };
    for (const member of members(push.topic)) {
      if (member === sender && !sender.self) continue;
      const frame = frameFor(member.connection.vsn, push.body);
      if (frame !== null) member.connection.sendRaw(frame);
    }
    if (sender.ack && push.ref) reply(push.topic, push.joinRef, push.ref, 'ok', {});
  }

  function onChannelMessage(join: ChannelJoin, message: Message): void {
    const { topic, joinRef, ref, event, payload } = message;
    switch (event) {
      case 'phx_leave':
        reply(topic, joinRef, ref, 'ok', {});
        connection.push(join, 'phx_close', {});
        drop(join);
        return;
      case 'access_token': {
        const token = typeof payload.access_token === 'string' ? payload.access_token : null;
        const access = readAccess(token ?? apikey, ctx.checkers);
        if (!access.ok) return shutdown(join, access.reason);
        join.claims = access.claims;
        scheduleExpiry(join, access.expiresAt);
        return;
      }
      case 'presence': {
        if (payload.event === 'track') {
          join.tracked = true;
          sendDiff(topic, ctx.presence.track(topic, join.presenceKey, join.id, record(payload.payload)));
        } else if (payload.event === 'untrack') {
          join.tracked = false;
          sendDiff(topic, ctx.presence.untrack(topic, join.presenceKey, join.id));
        } else {
          return reply(topic, joinRef, ref, 'error', { reason: 'unknown presence event' });
        }
        return reply(topic, joinRef, ref, 'ok', {});
      }
      default:
        reply(topic, joinRef, ref, 'error', { reason: `unknown event ${event}` });
    }
  }

  async function handle(data: Buffer, isBinary: boolean): Promise<void> {
    const incoming = decodeFrame(data, isBinary, vsn);
    if (incoming === null) {
      ws.close(1007, 'unreadable frame');
      return;
    }
    if (incoming.type === 'broadcast') return broadcast(incoming.push);
    const { message } = incoming;
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      return reply('phoenix', null, message.ref, 'ok', {});
    }
    if (message.event === 'phx_join') return join(message);
    const joined = channels.get(message.topic);
    if (!joined) return reply(message.topic, message.joinRef, message.ref, 'error', { reason: 'unmatched topic' });
    onChannelMessage(joined, message);
  }

  const idle = setTimeout(() => ws.close(1000, 'heartbeat timeout'), idleMs);

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    idle.refresh();
    queue = queue
      .then(() => (open ? handle(data, isBinary) : undefined))
      .catch((error: unknown) => {
        ctx.log(`realtime: frame failed: ${(error as Error).message}`);
        ws.close(1011, 'internal error');
      });
  });
  ws.on('error', (error) => ctx.log(`realtime: socket error: ${error.message}`));
  ws.on('close', () => {
    open = false;
    clearTimeout(idle);
    for (const joined of [...channels.values()]) drop(joined);
  });
}
