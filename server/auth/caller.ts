// Who is calling: the API key decides whether the gateway lets a request through, the bearer token
// decides the database role and claims the request runs with.
import type { IncomingMessage } from 'node:http';
import type { ApiRole, SessionClaims } from '../platform/claims';
import { checkToken } from './jwt';

/**
 * Both API keys are matched by exact string equality, while `jwtSecret` verifies signatures and is
 * never compared with anything a client sends.
 */
export interface Keys {
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
}

/**
 * `token` is null when the request runs on an API key alone; the claims then hold just a role,
 * with no `sub`.
 */
export type Caller =
  | { ok: true; claims: SessionClaims; token: string | null /* the JWT, when one was sent */ }
  | { ok: false; problem: 'no_apikey' | 'bad_apikey' | 'bad_jwt' | 'expired_jwt'; detail: string };

/**
 * Typed as plain strings so that `includes` accepts any claim value, while `satisfies` still makes
 * a misspelt role a compile error.
 */
const roles: readonly string[] = ['anon', 'authenticated', 'service_role'] satisfies readonly ApiRole[];

export function makeCallerCheck(keys: Keys) {
  const isApiKey = (key: string): boolean => key === keys.publishableKey || key === keys.serviceKey;

  /** The claims of a valid token, or null (bad signature, expired, unknown role). */
  function verifyToken(token: string): SessionClaims | null {
    const checked = checkToken(token, keys.jwtSecret);
    // A good signature is not enough: the role must be one of the three in `roles` before the
    // payload may be cast to `SessionClaims`.
    if (!checked.ok || typeof checked.payload.role !== 'string' || !roles.includes(checked.payload.role)) return null;
    return checked.payload as SessionClaims;
  }

  function bearerClaims(bearer: string | null, apikey: string): Caller {
    if (bearer === null || bearer === '') {
      // `identify` has already matched `apikey` against both keys, so whatever is not the service
      // key here is the publishable one.
      return { ok: true, claims: { role: apikey === keys.serviceKey ? 'service_role' : 'anon' }, token: null };
    }
    // Keys are matched before `checkToken`, which would look for a JWT in them. The bearer
    // outranks the `apikey` header: a service `apikey` with the publishable key as bearer runs as
    // anon.
    if (bearer === keys.publishableKey) return { ok: true, claims: { role: 'anon' }, token: null };
    if (bearer === keys.serviceKey) return { ok: true, claims: { role: 'service_role' }, token: null };
    const checked = checkToken(bearer, keys.jwtSecret);
    if (!checked.ok) {
      return checked.reason === 'expired'
        ? { ok: false, problem: 'expired_jwt', detail: 'token is expired' }
        : { ok: false, problem: 'bad_jwt', detail: checked.reason === 'malformed' ? 'token is malformed' : 'signature is invalid' };
    }
    const role = checked.payload.role;
    if (typeof role !== 'string' || !roles.includes(role)) {
      return { ok: false, problem: 'bad_jwt', detail: 'role claim is missing or unknown' };
    }
    return { ok: true, claims: checked.payload as SessionClaims, token: bearer };
  }

  /** The caller of a request: `apikey` header (or query parameter), then `Authorization: Bearer`. */
  function identify(req: IncomingMessage, query: URLSearchParams): Caller {
    const header = req.headers.apikey;
    // A header that is present wins even when empty: `apikey: ''` ends as `no_apikey` without a
    // look at the query.
    const apikey = typeof header === 'string' ? header : query.get('apikey');
    if (!apikey) return { ok: false, problem: 'no_apikey', detail: 'No `apikey` request header or url param was found.' };
    if (!isApiKey(apikey)) return { ok: false, problem: 'bad_apikey', detail: 'Double check the provided API key.' };
    return bearerClaims(bearerOf(req), apikey);
  }

  return { identify, verifyToken, isApiKey, isPublishableKey: (key: string) => key === keys.publishableKey };
}

export type CallerCheck = ReturnType<typeof makeCallerCheck>;

export function bearerOf(req: IncomingMessage): string | null {
  const value = req.headers.authorization;
  if (typeof value !== 'string') return null;
  // The scheme matches in any letter case: `bearer  abc` gives `abc`. Another scheme, or `Bearer`
  // with nothing after it, gives null, which `bearerClaims` treats as no token.
  const match = /^Bearer\s+(.*)$/i.exec(value.trim());
  return match ? (match[1] ?? '').trim() : null;
}
