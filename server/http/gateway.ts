// The answers a request gets before it reaches a service: a missing or unknown API key (the gateway's
// own shape), and a bearer token each service refuses in its own words.
import type { ServerResponse } from 'node:http';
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
