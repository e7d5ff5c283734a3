// The gateway's checks before a request reaches a service: its answer to a missing or unknown API key
// (its own shape), and a bad bearer token each service refuses in its own words.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, CallerCheck } from '../auth/caller';
import { sendJson } from '../http/reply';
import type { Check } from '../http/routes';
import type { SessionClaims } from '../platform/claims';

type Refusal = Extract<Caller, { ok: false }>;

const isKeyRefusal = (caller: Refusal): boolean => caller.problem === 'no_apikey' || caller.problem === 'bad_apikey';

/** The gateway's refusal of a request without a valid API key. */
function sendKeyRefusal(res: ServerResponse, caller: Refusal): void {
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

function restTokenRefusal(res: ServerResponse, caller: Refusal): void {
  const expired = caller.problem === 'expired_jwt';
  const message = expired ? 'JWT expired' : 'JWSError JWSInvalidSignature';
  sendJson(
    res,
    401,
    { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}

function storageTokenRefusal(res: ServerResponse, caller: Refusal): void {
  const message = caller.problem === 'expired_jwt' ? 'jwt expired' : 'invalid signature';
  sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message });
}

function functionTokenRefusal(res: ServerResponse): void {
  sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
}

const tokenRefusals: Record<Exclude<Check, 'open' | 'key'>, (res: ServerResponse, caller: Refusal) => void> = {
  rest: restTokenRefusal,
  storage: storageTokenRefusal,
  functions: functionTokenRefusal,
};

const anon: SessionClaims = { role: 'anon' };

/**
 * The claims a request passes `check` with, or null once its refusal has been answered. `query` is the
 * query string as sent, which may carry the key.
 */
export function passCheck(
  callers: CallerCheck,
  check: Check,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): SessionClaims | null {
  if (check === 'open') return anon;
  const caller = callers.identify(req, query);
  if (caller.ok) return caller.claims;
  if (isKeyRefusal(caller)) {
    sendKeyRefusal(res, caller);
    return null;
  }
  if (check === 'key') return anon;
  tokenRefusals[check](res, caller);
  return null;
}
