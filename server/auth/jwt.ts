// HS256 tokens: the access tokens of sessions and the tokens of signed storage addresses.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenPayload = Record<string, unknown>;

export type TokenCheck =
  | { ok: true; payload: TokenPayload }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest();
}

export function signToken(payload: TokenPayload, secret: string): string {
  const body = `${header}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the algorithm, the signature and `exp` (seconds since the epoch) of a token. */
export function checkToken(token: string, secret: string, nowSeconds = Date.now() / 1000): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, signature] = parts as [string, string, string];
  const decodedHead = parseJson(head);
  const payload = parseJson(body);
  if (!isRecord(decodedHead) || !isRecord(payload)) return { ok: false, reason: 'malformed' };
  // Only our own algorithm is accepted: a token naming "none" or another algorithm is never verified.
  if (decodedHead.alg !== 'HS256') return { ok: false, reason: 'signature' };
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, `${head}.${body}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, payload };
}
