// One client socket: its joined channels and what it may do on them (join, leave, broadcast,
// presence, token updates, heartbeats). Frames are handled one at a time, in arrival order.
// A private channel and a public one of the same name are different rooms: a public member never
// hears a private one. What a session may do on a private channel is asked of the database.
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { SessionClaims } from '../platform/claims';
import type { Database } from '../platform/database';
import { expiredReason, readAccess, type TokenCheckers } from './access';
import { canJoin, publicRights, readRefusal, writeRefusal, type ChannelRights } from './authorization';
import type { Capture } from './capture';
import {
  checkChangeRequest,
  readChangeRequest,
  validateConditions,
  type ChangeDelivery,
  type ChangeSubscription,
} from './changes';
import { nestsDeeper } from './depth';
import { decodeFrame, encodeAround, encodeMessage, type BroadcastPush, type Message, type Vsn } from './frames';
import type { JoinRights } from './join-rights';
import { makeRate, refusals, type Rate, type RealtimeLimits } from './limits';
import { makeOutbox, textFrame, type Frame } from './outbox';
import type { Presence, PresenceDiff } from './presence';
import { fanOut, roomOf } from './rooms';

/** One channel joined on one socket. */
export interface ChannelJoin {
  /**
   * Several joins can share a presence key; this id tells their entries apart when one of them is
   * tracked again or leaves.
   */
  id: number;
  topic: string;
  room: string; // the topic in the namespace of its kind (private or public)
  isPrivate: boolean;
  rights: ChannelRights;
  joinRef: string;
  self: boolean; // broadcasts come back to their sender
  ack: boolean; // broadcasts are answered
  presenceKey: string;
  presenceEnabled: boolean; // this channel receives presence state and diffs
  tracked: boolean;
  presenceBytes: number; // size of the payload this channel tracks, as JSON
  /**
   * Replaced when the client sends a new token. Change subscriptions read it through a function,
   * so they follow without being made again.
   */
  claims: SessionClaims;
  expiryTimer: NodeJS.Timeout | null;
  subscriptions: ChangeSubscription[];
  connection: Connection;
}

export interface Connection {
  readonly vsn: Vsn;
  push(join: ChannelJoin, event: string, payload: Record<string, unknown>): void;
  sendFrame(frame: Frame): void;
}

export interface RealtimeContext {
  db: Database;
  checkers: TokenCheckers;
  log(line: string): void;
  presence: Presence;
  changes: ChangeDelivery;
  capture: Capture;
  topics: Map<string, Set<ChannelJoin>>; // by room
  limits: RealtimeLimits;
  joinRights: JoinRights;
  /** The joins one client address may still make this second, shared by its sockets. */
  joinRateOf(address: string): Rate;
  nextId(): number;
}

/** The socket a connection speaks on, and who is at the other end. */
export interface Peer {
  ws: WebSocket;
  socket: Duplex; // the upgraded socket under `ws`
  vsn: Vsn;
  apikey: string;
  address: string; // the client address key (addressKey)
}

const idleMs = 60_000; // a client heartbeats every 25 s; a socket silent for longer is gone
// A phone whose network goes away says nothing: its socket is pinged, and ended when a ping is left unanswered, so
// that its presence leaves the others' within two rounds.
const pingMs = 4000;
/**
 * The longest delay a Node timer can hold, 2,147,483,647 ms or about 24.8 days. A longer one would
 * fire after 1 ms.
 */
const maxTimer = 2 ** 31 - 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Malformed options read as an empty object, so each setting falls back to its default instead of
 * throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/**
 * Keeps the state of one socket in this closure and wires up its events. A message goes through
 * the queue to handle, which passes it to join, broadcast or onChannelMessage; answers leave
 * through send and the outbox. Rooms, presence and change subscriptions live in ctx and are shared
 * with other sockets, so whatever a join registers there has to be taken out again by drop.
 */
export function openConnection({ ws, socket, vsn, apikey, address }: Peer, ctx: RealtimeContext): void {
  const channels = new Map<string, ChannelJoin>();
  let queue: Promise<void> = Promise.resolve();
  // Turned off once, when the socket closes. It stops frames still queued, a join that resumes
  // after an await, and further sends.
  let open = true;
  const { limits } = ctx;
  const outbox = makeOutbox(ws, socket, limits.bufferedBytesPerConnection, (buffered) =>
    ctx.log(`realtime: closed a slow consumer at ${address} holding ${buffered} unsent bytes`),
  );
  const joinRate = makeRate(limits.joinsPerSecond);
  const addressJoinRate = ctx.joinRateOf(address);
  const messageRate = makeRate(limits.messagesPerSecond);
  const presenceRate = makeRate(limits.presenceMessagesPerSecond);
  let presenceBytes = 0; // tracked by every channel of this socket

  const connection: Connection = {
    vsn,
    // The ref is null because a push answers no request; the joinRef tells the client which join
    // of the topic it belongs to.
    push(join, event, payload) {
      send({ joinRef: join.joinRef, ref: null, topic: join.topic, event, payload });
    },
    sendFrame(frame) {
      if (open) outbox.send(frame);
    },
  };

  function send(message: Message): void {
    connection.sendFrame(textFrame(encodeMessage(message, vsn)));
  }

  function reply(topic: string, joinRef: string | null, ref: string | null, status: 'ok' | 'error', response: Record<string, unknown>) {
    send({ joinRef, ref, topic, event: 'phx_reply', payload: { status, response } });
  }

  function members(room: string): Set<ChannelJoin> {
    return ctx.topics.get(room) ?? new Set();
  }

  // Members may sit on other sockets, so each is reached through its own connection, which encodes
  // for its own protocol version. A null diff means there is nothing to tell.
  function sendDiff(room: string, diff: PresenceDiff | null): void {
    if (!diff) return;
    for (const member of members(room)) {
      if (member.presenceEnabled && member.rights.receivePresence) member.connection.push(member, 'presence_diff', { ...diff });
    }
  }

  function untrack(join: ChannelJoin): void {
    // The socket's total is lowered before the join's own count is cleared; the other way round,
    // nothing would be subtracted.
    presenceBytes -= join.presenceBytes;
    join.presenceBytes = 0;
    join.tracked = false;
    sendDiff(join.room, ctx.presence.untrack(join.room, join.presenceKey, join.id));
  }

  function scheduleExpiry(join: ChannelJoin, expiresAt: number | null): void {
    if (join.expiryTimer) clearTimeout(join.expiryTimer);
    join.expiryTimer = null;
    const delay = expiresAt === null ? null : expiresAt - Date.now();
    // A token valid for 30 days needs 2,592,000,000 ms, which is over maxTimer and would fire
    // almost at once, so no timer is set. One that has already expired gets a delay of 0.
    if (delay === null || delay > maxTimer) return;
    join.expiryTimer = setTimeout(() => shutdown(join, expiredReason(expiresAt!, Date.now())), Math.max(0, delay));
  }

  /** Takes a channel off the socket and out of its topic; presence leaves, subscriptions end. */
  function drop(join: ChannelJoin): void {
    // The entry is removed only if it still points at this join, so dropping an older join cannot
    // take a newer one off the topic.
    if (channels.get(join.topic) === join) channels.delete(join.topic);
    const roomMembers = ctx.topics.get(join.room);
    roomMembers?.delete(join);
    if (roomMembers?.size === 0) ctx.topics.delete(join.room);
    if (join.expiryTimer) clearTimeout(join.expiryTimer);
    join.expiryTimer = null;
    for (const s of join.subscriptions) ctx.changes.remove(s);
    // Runs after the join has left its room, so the leave diff goes to those who remain and not to
    // the channel being dropped.
    if (join.tracked) untrack(join);
  }

  /** Ends a channel from the server's side, telling the client why. */
  function shutdown(join: ChannelJoin, reason: string): void {
    connection.push(join, 'system', { extension: 'system', status: 'error', message: reason, channel: subTopic(join.topic) });
    connection.push(join, 'phx_close', {});
    drop(join);
  }

  // Checks come first, the cheap ones before those that ask the database, and nothing is
  // registered until the last await is over. A refusal at any step therefore leaves an earlier
  // join of the same topic working. From the replacement of that join on, the code runs without a
  // pause, so no other frame or timer sees a half-made channel.
  async function join(message: Message): Promise<void> {
    const { topic, ref, payload } = message;
    const joinRef = message.joinRef ?? ref ?? '';
    const refuse = (reason: string) => reply(topic, joinRef, ref, 'error', { reason });
    const config = record(payload.config);
    if (Buffer.byteLength(subTopic(topic)) > limits.topicBytes) return refuse(refusals.topicTooLong(limits.topicBytes));
    // Joining a topic this socket already holds passes even at the limit, since it replaces a
    // channel and adds none.
    if (!channels.has(topic) && channels.size >= limits.channelsPerConnection) return refuse(refusals.tooManyChannels);
    // The allowance shared by the address is asked only if the socket's own still has room, so a
    // socket over its limit does not use up that of its neighbours.
    if (!joinRate.take() || !addressJoinRate.take()) return refuse(refusals.tooManyJoins);
    const token = typeof payload.access_token === 'string' ? payload.access_token : apikey;
    const access = readAccess(token, ctx.checkers);
    if (!access.ok) return refuse(access.reason);
    const isPrivate = config.private === true;
    const rights = isPrivate ? await privateRights(token, access, subTopic(topic)) : publicRights;
    if (!canJoin(rights)) return refuse(readRefusal(subTopic(topic)));

    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const subscriptions: ChangeSubscription[] = [];
    const echoes: Record<string, unknown>[] = [];
    // Limits a join to one refresh of the captured tables, however many unknown ones it names.
    let refreshed = false;
    // Created empty because the receivers below need a reference to it. It is filled in place
    // further down, before any subscription becomes active; replacing the object would leave them
    // with an empty one.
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
      // The reply repeats the values as the client wrote them, not as parsed, because supabase-js
      // compares them with its own bindings.
      const raw = entry as Record<string, unknown>;
      echoes.push({ id, event: raw.event, schema: raw.schema, table: raw.table, filter: raw.filter });
    }
    // The socket may have closed during the awaits. Its close handler has already run, so a
    // channel registered now would never be dropped.
    if (!open) return;

    const previous = channels.get(topic);
    if (previous) {
      connection.push(previous, 'phx_close', {});
      drop(previous);
    }
    const broadcast = record(config.broadcast);
    const presence = record(config.presence);
    const room = roomOf(topic, isPrivate);
    // A client that names no presence key gets a random one, so unnamed members are not merged
    // under one entry.
    Object.assign(newJoin, {
      id: ctx.nextId(),
      topic,
      room,
      isPrivate,
      rights,
      joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      presenceEnabled: presence.enabled === true,
      tracked: false,
      presenceBytes: 0,
      claims: access.claims,
      expiryTimer: null,
      subscriptions,
      connection,
    } satisfies ChannelJoin);
    channels.set(topic, newJoin);
    const roomMembers = ctx.topics.get(room) ?? new Set();
    roomMembers.add(newJoin);
    ctx.topics.set(room, roomMembers);
    for (const s of subscriptions) ctx.changes.add(s);
    scheduleExpiry(newJoin, access.expiresAt);

    reply(topic, joinRef, ref, 'ok', { postgres_changes: echoes });
    // No await lies between entering the room and reading its state, so no diff falls in between:
    // the state holds what came before, and later changes arrive as diffs.
    if (newJoin.presenceEnabled && rights.receivePresence) {
      const frame = encodeAround({ joinRef, ref: null, topic, event: 'presence_state' }, ctx.presence.stateJson(room), vsn);
      connection.sendFrame(textFrame(frame));
    }
    if (subscriptions.length > 0) {
      connection.push(newJoin, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: subTopic(topic),
      });
    }
  }

  function privateRights(token: string, access: { claims: SessionClaims; expiresAt: number | null }, topic: string): Promise<ChannelRights> {
    return ctx.joinRights.rightsOf({ token, claims: access.claims, expiresAt: access.expiresAt, topic, address });
  }

  // A broadcast without a ref gets no answer, not even when refused, as the client could not match
  // one to its message.
  function broadcast(push: BroadcastPush): void {
    const sender = channels.get(push.topic);
    if (!sender) {
      if (push.ref) reply(push.topic, push.joinRef, push.ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    const refuse = (reason: string): void => {
      if (push.ref) reply(push.topic, push.joinRef, push.ref, 'error', { reason });
    };
    // The rate is charged before size, depth and rights are looked at, so refused messages use it
    // up too.
    if (!messageRate.take()) return refuse(refusals.tooManyMessages);
    if (push.body.bytes.length > limits.broadcastBytes) return refuse(refusals.payloadTooLarge);
    if (push.body.kind === 'json' && nestsDeeper(push.body.value, limits.payloadDepth)) return refuse(refusals.payloadTooDeep(limits.payloadDepth));
    if (!sender.rights.sendBroadcast) return refuse(writeRefusal(subTopic(push.topic)));
    fanOut(members(sender.room), push.topic, push.event, push.body, sender);
    if (sender.ack && push.ref) reply(push.topic, push.joinRef, push.ref, 'ok', {});
  }

  /** Tracks the channel's presence payload, within the limits and the channel's rights; gives the refusal otherwise. */
  function track(join: ChannelJoin, meta: Record<string, unknown>): string | null {
    if (!join.rights.trackPresence) return writeRefusal(subTopic(join.topic));
    if (Object.keys(meta).length > limits.presenceKeysPerObject) return refusals.tooManyPresenceKeys;
    if (nestsDeeper(meta, limits.payloadDepth)) return refusals.payloadTooDeep(limits.payloadDepth);
    const bytes = Buffer.byteLength(JSON.stringify(meta));
    // The channel's current payload is about to be replaced, so its size is taken off first. With
    // 900 bytes on the socket, 300 of them here, a new payload of 350 makes 950, which fits a
    // limit of 1000.
    if (presenceBytes - join.presenceBytes + bytes > limits.presenceBytesPerConnection) return refusals.presenceTooLarge;
    let inRoom = 0;
    for (const member of members(join.room)) inRoom += member.presenceBytes;
    if (inRoom - join.presenceBytes + bytes > limits.presenceBytesPerRoom) return refusals.roomPresenceTooLarge;
    // Both counts change only after the last check, so a refused payload leaves the earlier one
    // tracked and counted. They must change together, as the total is the sum over the socket's
    // channels.
    presenceBytes += bytes - join.presenceBytes;
    join.presenceBytes = bytes;
    join.tracked = true;
    sendDiff(join.room, ctx.presence.track(join.room, join.presenceKey, join.id, meta));
    return null;
  }

  async function onChannelMessage(join: ChannelJoin, message: Message): Promise<void> {
    const { topic, joinRef, ref, event, payload } = message;
    switch (event) {
      case 'phx_leave':
        reply(topic, joinRef, ref, 'ok', {});
        connection.push(join, 'phx_close', {});
        drop(join);
        return;
      case 'access_token': {
        const token = typeof payload.access_token === 'string' ? payload.access_token : null;
        // Without a token string the API key is used, as in a join. A token that fails ends this
        // channel only; the socket and its other channels go on.
        const access = readAccess(token ?? apikey, ctx.checkers);
        if (!access.ok) return shutdown(join, access.reason);
        if (join.isPrivate) {
          // Rights on a private channel belong to the token, so they are asked again and may
          // shrink. A public channel keeps the rights it joined with.
          const rights = await privateRights(token ?? apikey, access, subTopic(topic));
          if (!canJoin(rights)) return shutdown(join, readRefusal(subTopic(topic)));
          join.rights = rights;
        }
        join.claims = access.claims;
        scheduleExpiry(join, access.expiresAt);
        return;
      }
      case 'presence': {
        const refuse = (reason: string) => reply(topic, joinRef, ref, 'error', { reason });
        // Tested before the rate is charged, so an unknown event costs nothing.
        if (payload.event !== 'track' && payload.event !== 'untrack') return refuse('unknown presence event');
        if (!presenceRate.take()) return refuse(refusals.tooManyPresenceMessages);
        if (payload.event === 'track') {
          const refusal = track(join, record(payload.payload));
          if (refusal) return refuse(refusal);
        } else if (join.tracked) {
          untrack(join);
        }
        // Untracking a channel that tracks nothing is answered with ok as well.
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
    // Heartbeats and joins are picked out before the channel lookup, because the heartbeat topic
    // is never joined and a new topic is not in the map yet.
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      return reply('phoenix', null, message.ref, 'ok', {});
    }
    if (message.event === 'phx_join') return join(message);
    const joined = channels.get(message.topic);
    if (!joined) return reply(message.topic, message.joinRef, message.ref, 'error', { reason: 'unmatched topic' });
    return onChannelMessage(joined, message);
  }

  // Only messages renew this timer. A client that still answers pings but sends nothing is closed
  // after a minute.
  const idle = setTimeout(() => ws.close(1000, 'heartbeat timeout'), idleMs);
  let answered = true;
  // If a ping goes out at 4 s and nothing has come back by 8 s, the socket is ended. It is
  // terminated rather than closed, since a closing handshake would wait for a peer that is gone.
  const pinger = setInterval(() => {
    if (!answered) return ws.terminate();
    answered = false;
    ws.ping();
  }, pingMs);
  ws.on('pong', () => (answered = true));

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    idle.refresh();
    answered = true;
    // Each frame waits for the one before, including its database calls, and whether the socket is
    // open is tested when its turn comes. The catch keeps the chain resolved; a rejected queue
    // would skip the frames after it.
    queue = queue
      .then(() => (open ? handle(data, isBinary) : undefined))
      .catch((error: unknown) => {
        ctx.log(`realtime: frame failed: ${(error as Error).message}`);
        ws.close(1011, 'internal error');
      });
  });
  // Node throws when an error event has no listener, so without this one a broken socket could
  // bring down the process.
  ws.on('error', (error) => ctx.log(`realtime: socket error: ${error.message}`));
  ws.on('close', () => {
    // Set before the drops, because they send presence diffs that could be addressed to other
    // channels of this same socket.
    open = false;
    clearTimeout(idle);
    clearInterval(pinger);
    // Goes through a copy, since drop deletes from the map.
    for (const joined of [...channels.values()]) drop(joined);
  });
}
