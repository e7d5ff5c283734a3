// ICE servers for a call: STUN from a setting, and a TURN relay with time-limited credentials in the
// shared-secret scheme of TURN servers' REST API (coturn's use-auth-secret): the username is
// "<expiry>:<player>" (expiry in seconds since the epoch), the credential the base64 HMAC-SHA1 of the
// username under the shared secret. There is no built-in STUN server: without STUN_URLS players get host
// candidates only (enough on one machine or one network), and a public STUN server is a deployment setting.
import type { Env } from '../_shared/runtime.ts';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnSettings {
  stunUrls: string[]; // STUN_URLS
  turnUrls: string[]; // TURN_URLS
  turnSecret: string | null; // TURN_SECRET
  ttlSeconds: number; // TURN_TTL_SECONDS: lifetime of the credentials
}

export const defaultTtlSeconds = 12 * 3600; // outlives the app's 3 h cache and a long call after it

const list = (text: string | undefined) => (text ?? '').split(/[\s,]+/).filter(Boolean);

export function readTurnSettings(env: Env): TurnSettings {
  const ttl = Number(env('TURN_TTL_SECONDS'));
  return {
    stunUrls: list(env('STUN_URLS')),
    turnUrls: list(env('TURN_URLS')),
    turnSecret: env('TURN_SECRET') || null,
    ttlSeconds: Number.isFinite(ttl) && ttl > 0 ? Math.floor(ttl) : defaultTtlSeconds,
  };
}

/** Base64 of HMAC-SHA1(secret, username). */
export async function turnCredential(secret: string, username: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(username)));
  let binary = '';
  for (const byte of mac) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export async function iceServers(settings: TurnSettings, player: string, nowMs: number): Promise<IceServer[]> {
  const servers: IceServer[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: settings.stunUrls });
  if (settings.turnSecret && settings.turnUrls.length > 0) {
    const username = `${Math.floor(nowMs / 1000) + settings.ttlSeconds}:${player}`;
    servers.push({ urls: settings.turnUrls, username, credential: await turnCredential(settings.turnSecret, username) });
  }
  return servers;
}
