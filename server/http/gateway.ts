// What the gateway does before a request reaches a service: the client address it passes on, its
// answer to a missing or unknown API key (its own shape), and a bearer token each service refuses in
// its own words.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller';
import { sendJson } from './reply';

export type Refusal = Extract<Caller, { ok: false }>;

export const isKeyRefusal = (caller: Refusal): boolean => caller.problem === 'no_apikey' || caller.problem === 'bad_apikey';

/** The gateway's refusal of a request without a valid API key. */
export function sendKeyRefusal(res: ServerResponse, caller: Refusal): void {
  const message = caller.problem === 'no_apikey' ? 'No API key found in request' : 'Invalid API key';
  sendJson(res, 401, { message, hint: caller.detail });
}

/**
 * The query string a service sees: the gateway takes an `apikey` parameter as the key and hides it
 * from the services behind it, so that it never reads as a filter or an argument.
 */
export function withoutQueryKey(query: URLSearchParams): URLSearchParams {
  const passed = new URLSearchParams(query);
  passed.delete('apikey');
  return passed;
}

export function restTokenRefusal(res: ServerResponse, caller: Refusal): void {
  const expired = caller.problem === 'expired_jwt';
  const message = expired ? 'JWT expired' : 'JWSError JWSInvalidSignature';
  sendJson(
    res,
    401,
    { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}

export function storageTokenRefusal(res: ServerResponse, caller: Refusal): void {
  const message = caller.problem === 'expired_jwt' ? 'jwt expired' : 'invalid signature';
  sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message });
}

export function functionTokenRefusal(res: ServerResponse): void {
  sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
}

const addressText = /^[0-9A-Fa-f:.]{2,45}$/;

/** A socket's address as text, an IPv4 address mapped into IPv6 written as plain IPv4. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The client's address, written into the request as its only `x-forwarded-for` hop, the way the hosted
 * gateway passes it on (SQL and the services read the first hop). It is the socket's address; behind
 * a proxy the local backend is told to trust, the hop that proxy appended last (a client's own header
 * before it is ignored, since anyone can send one).
 */
export function stampClientAddress(req: IncomingMessage, trustProxy: boolean): void {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  const sent = req.headers['x-forwarded-for'];
  if (trustProxy && typeof sent === 'string') {
    const last = plainAddress(sent.split(',').at(-1)?.trim() ?? '');
    if (addressText.test(last)) address = last;
  }
  req.headers['x-forwarded-for'] = address;
}

/** The address `stampClientAddress` wrote into the request. */
export function clientAddressOf(req: IncomingMessage): string {
  const stamped = req.headers['x-forwarded-for'];
  return typeof stamped === 'string' ? stamped : '';
}
