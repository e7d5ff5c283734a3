// /auth/v1: anonymous sign-up, the refresh-token grant, the current user and sign-out, answered in
// the auth server's shapes (errors by the API version the client asks for).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadBody, readJson } from '../http/body';
import { clientAddressOf } from '../http/client-address';
import { addressKey } from '../platform/address-key';
import { sendEmpty, sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import { bearerOf, type CallerCheck } from './caller';
import { checkToken } from './jwt';
import type { Sessions } from './sessions';
import type { WindowLimit } from './window-limit';

/**
 * Sent with every answer built from `versioned` or `sendAuthError`, and also the lowest version
 * that gets the newer error body.
 */
const apiVersion = '2024-01-01';
const bodyLimit = 64 * 1024;

/**
 * `sessionClaims` returns this shape too, and its callers recognise a refusal by the `status` key,
 * so the successful result must never gain a field of that name.
 */
export interface AuthError {
  status: number;
  code: string; // the auth server's error code
  message: string;
}

function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError, headers: Record<string, string> = {}): void {
  const asked = req.headers['x-supabase-api-version'];
  // ISO dates of the same form sort as text in date order: `2024-06-01` passes, `2023-12-31` does
  // not. A client that sends no version gets the older body, where `code` is the numeric status
  // and the error's name moves to `error_code`.
  const current = typeof asked === 'string' && asked >= apiVersion;
  const body = current
    ? { code: error.code, message: error.message }
    : { code: error.status, error_code: error.code, msg: error.message };
  sendJson(res, error.status, body, { ...headers, 'X-Supabase-Api-Version': apiVersion });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded by hand because `typeof []` is also `object`; a JSON array would otherwise
  // pass as a body or as metadata.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the auth service lets one client do in a while. */
export interface AuthLimits {
  signUps: WindowLimit; // anonymous sign-ups per client address (an IPv6 address as its /64)
  refreshesPerAddress: WindowLimit; // token refreshes per client address
  refreshesPerSession: WindowLimit; // token refreshes per session
}

/**
 * The counts live in the `limits` objects handed in, so all requests through one table draw on the
 * same ones.
 */
export function makeAuthRoutes(sessions: Sessions, callers: CallerCheck, jwtSecret: string, limits: AuthLimits) {
  const { signUps } = limits;
  const versioned = { 'X-Supabase-Api-Version': apiVersion };

  /** The claims of the bearer JWT, or the auth server's refusal. */
  function sessionClaims(req: IncomingMessage): { sub: string; sessionId: string } | AuthError {
    const bearer = bearerOf(req);
    // An API key names no user, so as a bearer it is answered like a missing token, with 401,
    // before `checkToken` could turn it into a 403.
    if (!bearer || callers.isApiKey(bearer)) {
      return { status: 401, code: 'no_authorization', message: 'This endpoint requires a valid Bearer token' };
    }
    const checked = checkToken(bearer, jwtSecret);
    if (!checked.ok) {
      const why = { malformed: 'token is malformed', signature: 'signature is invalid', expired: 'token is expired' }[
        checked.reason
      ];
      return { status: 403, code: 'bad_jwt', message: `invalid JWT: unable to parse or verify signature, ${why}` };
    }
    const { sub, session_id: sessionId } = checked.payload;
    // A token can be correctly signed and still name no user or session; `user` and `logout` need
    // both to find their rows.
    if (typeof sub !== 'string' || typeof sessionId !== 'string') {
      return { status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub or session_id claim' };
    }
    return { sub, sessionId };
  }

  async function signup(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, bodyLimit);
    // An undefined body is accepted and ends as empty metadata, so a sign-up needs no body at all.
    if (body !== undefined && !isRecord(body)) {
      return sendAuthError(req, res, { status: 400, code: 'bad_json', message: 'Could not read the request body' });
    }
    // Tests for truthy values, so empty strings in these fields still count as an anonymous
    // sign-up.
    if (body && (body.email || body.phone || body.password)) {
      return sendAuthError(req, res, {
        status: 422,
        code: 'email_provider_disabled',
        message: 'Only anonymous sign-ins are enabled on this server',
      });
    }
    // `data: null` becomes an empty object as well; a string, number or array is refused just
    // below.
    const metadata = body?.data ?? {};
    if (!isRecord(metadata)) {
      return sendAuthError(req, res, { status: 400, code: 'validation_failed', message: 'data must be a JSON object' });
    }
    // Taken after the body checks, so a malformed request costs the address nothing, and before
    // the insert, so a refused one creates no user. The key groups an IPv6 address by its /64.
    const allowed = signUps.take(addressKey(clientAddressOf(req)));
    if (!allowed.ok) {
      // Rounded up so that nobody is told to return too early: 61 seconds reads as 2 min, while
      // `Retry-After` carries the exact seconds.
      const minutes = Math.ceil(allowed.retryAfterSeconds / 60);
      return sendAuthError(
        req,
        res,
        {
          status: 429,
          code: 'over_request_rate_limit',
          message: `Request rate limit reached: at most ${signUps.limit} anonymous sign-ups an hour from one address; try again in ${minutes} min`,
        },
        { 'Retry-After': String(allowed.retryAfterSeconds) },
      );
    }
    sendJson(res, 200, await sessions.signUpAnonymously(metadata), versioned);
  }

  function refusedRefresh(req: IncomingMessage, res: ServerResponse, limit: WindowLimit, waitSeconds: number, per: 'address' | 'session'): void {
    // The window is told in minutes from the limit's own setting: 300,000 ms reads as 5 min. A
    // window under half a minute would read as 0.
    const minutes = Math.round(limit.windowMs / 60_000);
    sendAuthError(
      req,
      res,
      {
        status: 429,
        code: 'over_request_rate_limit',
        message: `Request rate limit reached: at most ${limit.limit} token refreshes in ${minutes} min per ${per}; try again in ${Math.ceil(waitSeconds / 60)} min`,
      },
      { 'Retry-After': String(waitSeconds) },
    );
  }

  async function token(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const grant = query.get('grant_type');
    if (grant !== 'refresh_token') {
      return sendAuthError(req, res, {
        status: 400,
        code: 'unsupported_grant_type',
        message: 'unsupported_grant_type',
      });
    }
    const body = await readJson(req, bodyLimit);
    // A missing body, an array or a bare value all give undefined here and share the one refusal
    // below.
    const refreshToken = isRecord(body) ? body.refresh_token : undefined;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return sendAuthError(req, res, { status: 400, code: 'validation_failed', message: 'Refresh Token is required' });
    }
    // The address comes first because the session is unknown until the token is looked up. An
    // unknown token therefore uses up the address's count too.
    const fromAddress = limits.refreshesPerAddress.take(addressKey(clientAddressOf(req)));
    if (!fromAddress.ok) return refusedRefresh(req, res, limits.refreshesPerAddress, fromAddress.retryAfterSeconds, 'address');
    // `sessions.refresh` reports a refusal only as a string, so the callback leaves the waiting
    // time here for the answer below.
    let sessionWait = 0;
    // The callback runs inside the database transaction, after the token was marked revoked.
    // Returning false rolls that back, so the client can send the same token again once the wait
    // is over.
    const answer = await sessions.refresh(refreshToken, (sessionId) => {
      const allowed = limits.refreshesPerSession.take(sessionId);
      if (!allowed.ok) sessionWait = allowed.retryAfterSeconds;
      return allowed.ok;
    });
    if (answer === 'over_session_rate_limit') {
      return refusedRefresh(req, res, limits.refreshesPerSession, sessionWait, 'session');
    }
    // These refusals are already the auth server's error codes, so `answer` is passed on as
    // `code`. Past both checks the type is narrowed to a `SessionAnswer`.
    if (answer === 'refresh_token_not_found') {
      return sendAuthError(req, res, { status: 400, code: answer, message: 'Invalid Refresh Token: Refresh Token Not Found' });
    }
    if (answer === 'refresh_token_already_used') {
      return sendAuthError(req, res, { status: 400, code: answer, message: 'Invalid Refresh Token: Already Used' });
    }
    sendJson(res, 200, answer, versioned);
  }

  async function user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = sessionClaims(req);
    if ('status' in claims) return sendAuthError(req, res, claims);
    // A valid JWT alone is not enough: signing out deletes the session's refresh tokens, and from
    // then on this gives `session_not_found` although the access token may have most of its 3600
    // seconds left.
    const found = await sessions.currentUser(claims.sub, claims.sessionId);
    if (found === 'user_not_found') {
      return sendAuthError(req, res, { status: 403, code: found, message: 'User from sub claim in JWT does not exist' });
    }
    if (found === 'session_not_found') {
      return sendAuthError(req, res, {
        status: 403,
        code: found,
        message: 'Session from session_id claim in JWT does not exist',
      });
    }
    sendJson(res, 200, found, versioned);
  }

  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const claims = sessionClaims(req);
    if ('status' in claims) return sendAuthError(req, res, claims);
    // Without a scope every session of the user ends, not just the calling one.
    const scope = query.get('scope') ?? 'global';
    // `signOut` picks its SQL condition by this name, so an unknown scope has to stop here.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return sendAuthError(req, res, { status: 400, code: 'validation_failed', message: `Unsupported logout scope "${scope}"` });
    }
    // Nothing here reads a body, so any that was sent is drained and thrown away instead of being
    // left waiting on the connection.
    req.resume();
    // Whether rows were deleted is not checked: signing out twice with the same unexpired JWT
    // answers 204 both times.
    await sessions.signOut(claims.sub, claims.sessionId, scope);
    sendEmpty(res, 204, versioned);
  }

  // True means that the answer has been sent. Any error other than `BadBody` returns false with
  // the response untouched, which leaves it to the caller.
  const fail = (error: unknown, { req, res }: Pick<RouteCall, 'req' | 'res'>): boolean => {
    if (!(error instanceof BadBody)) return false;
    sendAuthError(req, res, { status: 400, code: 'bad_json', message: error.message });
    return true;
  };

  // `signup` and `token` ask for no session JWT, since they are where a client gets one; `user`
  // and `logout` check it themselves through `sessionClaims`. The catch-all answers with the same
  // body for every API version.
  const table: RouteTable = {
    prefix: '/auth/v1',
    routes: [
      { method: 'POST', path: 'signup', check: 'key', handle: ({ req, res }) => signup(req, res) },
      { method: 'POST', path: 'token', check: 'key', handle: ({ req, res, query }) => token(req, res, query) },
      { method: 'GET', path: 'user', check: 'key', handle: ({ req, res }) => user(req, res) },
      { method: 'POST', path: 'logout', check: 'key', handle: ({ req, res, query }) => logout(req, res, query) },
      { method: '*', path: '*', check: 'key', handle: ({ res }) => sendJson(res, 404, { code: 'not_found', message: 'Not found' }) },
    ],
    fail,
  };

  return table;
}
