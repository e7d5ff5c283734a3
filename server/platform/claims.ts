// Acting as an API caller: a transaction that runs as the caller's database role with the JWT claims
// set the way PostgREST sets them, so grants and row-level security decide what it may do.
import type { Database, Queryable } from './database';

/** Database roles a request may run as. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The claims of a request's JWT (those the SQL reads; any others are passed through). */
export interface SessionClaims {
  role: ApiRole; // database role the request runs as
  sub?: string; // auth user id (a UUID) of a signed-in session
  is_anonymous?: boolean; // the session was opened by anonymous sign-in
  exp?: number; // expiry, seconds since the epoch
  [claim: string]: unknown;
}

export interface SessionOptions {
  /** Request headers, visible to SQL as request.headers (JSON, names in lower case). */
  headers?: Record<string, string>;
  /** Request method and path, visible as request.method and request.path. */
  method?: string;
  path?: string;
  /** The transaction may not write (a reading request, as PostgREST runs GET and HEAD). */
  readOnly?: boolean;
}

const roles: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** Claims of a request made with the publishable key alone (no session). */
export function anonClaims(): SessionClaims {
  return { role: 'anon' };
}

/** Claims of a signed-in (by default anonymous) session of auth user `sub`. */
export function userClaims(sub: string, extra: Partial<SessionClaims> = {}): SessionClaims {
  return { role: 'authenticated', is_anonymous: true, ...extra, sub };
}

/** Claims of the service role (functions and operators): bypasses row-level security. */
export function serviceClaims(): SessionClaims {
  return { role: 'service_role' };
}

/**
 * Runs `fn` in one transaction as the caller described by `claims`; everything `fn` sends through
 * the transaction is subject to the role's grants and policies. Committed when `fn` resolves, rolled
 * back when it throws (the error is passed on as Postgres gave it).
 */
export async function asSession<T>(
  db: Database,
  claims: SessionClaims,
  fn: (tx: Queryable) => Promise<T>,
  options: SessionOptions = {},
): Promise<T> {
  if (!roles.includes(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  // One statement sets it all up, sent along with the BEGIN: the claims as PostgREST sets them, the
  // role (set_config('role') is SET LOCAL ROLE) and, for a reading request, read-only.
  const setUp = {
    sql: `select set_config('request.jwt.claims', $1, true),
                 set_config('request.jwt.claim.sub', $2, true),
                 set_config('request.jwt.claim.role', $3, true),
                 set_config('request.headers', $4, true),
                 set_config('request.method', $5, true),
                 set_config('request.path', $6, true),
                 set_config('role', $3, true)${options.readOnly ? ",\n                 set_config('transaction_read_only', 'on', true)" : ''}`,
    params: [
      JSON.stringify(claims),
      claims.sub ?? '',
      claims.role,
      JSON.stringify(lowerCaseKeys(options.headers ?? {})),
      options.method ?? '',
      options.path ?? '',
    ],
  };
  return db.transaction(fn, setUp);
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}
