// Whose channel it is: the token a join (or a later access_token message) carries, read into the
// claims that row changes are checked with, or refused with the reason the hosted service gives.
import { anonClaims, type SessionClaims } from '../platform/claims';

export interface TokenCheckers {
  verifyToken(token: string): SessionClaims | null;
  isPublishableKey(key: string): boolean;
}

export type Access =
  | { ok: true; claims: SessionClaims; expiresAt: number | null /* ms since the epoch */ }
  | { ok: false; reason: string };

/** The unverified payload of something shaped like a JWT, or null. */
function peekPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function expiredReason(expiresAt: number, now: number): string {
  return `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor((now - expiresAt) / 1000))} seconds ago`;
}

/** Reads the token of a channel; the publishable key (or no token at all) stands for an anonymous caller. */
export function readAccess(token: string | null, checkers: TokenCheckers, now = Date.now()): Access {
  if (token === null || token === '' || checkers.isPublishableKey(token)) {
    return { ok: true, claims: anonClaims(), expiresAt: null };
  }
  const claims = checkers.verifyToken(token);
  if (claims) {
    const expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : null;
    if (expiresAt !== null && expiresAt <= now) return { ok: false, reason: expiredReason(expiresAt, now) };
    return { ok: true, claims, expiresAt };
  }
  // The token was refused; its own (unverified) payload only chooses which reason to give.
  const payload = peekPayload(token);
  if (payload === null) return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  if (typeof payload.exp === 'number' && payload.exp * 1000 <= now) {
    return { ok: false, reason: expiredReason(payload.exp * 1000, now) };
  }
  return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
}
