// /realtime/v1/api: the broadcast REST API. `POST /api/broadcast` takes `{ messages: [{ topic, event,
// payload, private }] }`; `POST /api/broadcast/<topic>/events/<event>` (`private=true` in the query)
// takes one message's payload as its body, JSON or, as application/octet-stream, binary. Both answer
// 202 once the messages went out, with the rights the same caller would have on a socket.
import { bearerOf } from '../auth/caller';
import { BadBody, nestsDeeperThan, readBody } from '../http/body';
import { clientAddressOf } from '../http/client-address';
import { sendEmpty, sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import { addressKey } from '../platform/address-key';
import { readAccess, type TokenCheckers } from './access';
import type { BroadcastBody } from './frames';
import type { RealtimeLimits } from './limits';
import type { ServerBroadcast, ServerMessage, ServerSender } from './server-broadcast';

export interface RealtimeRoutesDeps {
  broadcasts: ServerBroadcast;
  checkers: TokenCheckers & { isApiKey(key: string): boolean };
  limits: RealtimeLimits;
}

const maxMessages = 100; // per request

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonBody(text: string, depth: number): Extract<BroadcastBody, { kind: 'json' }> {
  // Deeper than the limit is refused unparsed; the send refuses what is deeper than the payload limit.
  if (nestsDeeperThan(text, depth + 3)) throw new BadBody(`The JSON body nests deeper than ${depth} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BadBody(`Could not parse the request body as JSON: ${(error as Error).message}`);
  }
  return { kind: 'json', bytes: Buffer.from(JSON.stringify(value)), value };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadBody(`Invalid path segment: ${segment}`);
  }
}

export function makeRealtimeRoutes({ broadcasts, checkers, limits }: RealtimeRoutesDeps): RouteTable {
  const bodyLimit = maxMessages * limits.broadcastBytes;

  /** The sender of a request: its bearer token when one is sent (refused as a socket's would be), else its key. */
  function senderOf({ req, claims }: RouteCall): ServerSender | string {
    const address = addressKey(clientAddressOf(req));
    const bearer = bearerOf(req);
    // Without a token the key alone makes the caller anon or the service role: rights are kept by role.
    if (bearer === null || bearer === '' || checkers.isApiKey(bearer)) {
      return { token: `role ${claims.role}`, claims, expiresAt: null, address };
    }
    const access = readAccess(bearer, checkers);
    if (!access.ok) return access.reason;
    return { token: bearer, claims: access.claims, expiresAt: access.expiresAt, address };
  }

  async function send(call: RouteCall, messages: ServerMessage[]): Promise<void> {
    const sender = senderOf(call);
    if (typeof sender === 'string') return sendJson(call.res, 401, { message: sender });
    const answer = await broadcasts.send(messages, sender);
    if (answer.ok) return sendEmpty(call.res, 202);
    sendJson(call.res, answer.status, { message: answer.message });
  }

  async function batch(call: RouteCall): Promise<void> {
    const text = (await readBody(call.req, bodyLimit)).toString('utf8');
    const body = jsonBody(text, limits.payloadDepth);
    const list = isRecord(body.value) ? body.value.messages : undefined;
    if (!Array.isArray(list) || list.length === 0) throw new BadBody('messages must be a list of messages');
    if (list.length > maxMessages) throw new BadBody(`at most ${maxMessages} messages in one request`);
    const messages = list.map((entry): ServerMessage => {
      if (!isRecord(entry) || typeof entry.topic !== 'string' || typeof entry.event !== 'string') {
        throw new BadBody('each message needs a topic and an event');
      }
      const value = entry.payload ?? {};
      return {
        topic: entry.topic,
        event: entry.event,
        body: { kind: 'json', bytes: Buffer.from(JSON.stringify(value)), value },
        private: entry.private === true,
      };
    });
    await send(call, messages);
  }

  async function one(call: RouteCall): Promise<void> {
    const raw = await readBody(call.req, limits.broadcastBytes);
    const binary = (call.req.headers['content-type'] ?? '').startsWith('application/octet-stream');
    const body: BroadcastBody = binary ? { kind: 'binary', bytes: raw } : jsonBody(raw.toString('utf8'), limits.payloadDepth);
    await send(call, [
      { topic: decoded(call.params.topic!), event: decoded(call.params.event!), body, private: call.query.get('private') === 'true' },
    ]);
  }

  return {
    prefix: '/realtime/v1',
    routes: [
      { method: 'POST', path: 'api/broadcast', check: 'key', handle: batch },
      { method: 'POST', path: 'api/broadcast/:topic/events/:event', check: 'key', handle: one },
    ],
    fail(error, { res }) {
      if (!(error instanceof BadBody)) return false;
      sendJson(res, 400, { message: error.message });
      return true;
    },
  };
}
