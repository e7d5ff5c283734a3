// The ICE servers of calls, from the backend's `turn` function, kept for 3 h for the whole app. When the function
// cannot be reached, calls fall back to the public STUN server of the build settings (not kept, so the next set-up
// asks again); a build that names none falls back to host candidates alone and contacts no outside server.
import { backend } from '../backend/client';

/** How long a list from the backend is used before asking again. */
export const iceCacheMs = 10_800_000;

/** The ICE servers used while `turn` cannot be reached: the STUN server `host` on port 3478, or none without a host. */
export function fallbackServers(host: string): RTCIceServer[] {
  return host ? [{ urls: `stun:${host}:3478` }] : [];
}

/** Host of the public STUN server used while the backend gives no ICE servers (build setting VITE_STUN_HOST). */
const stunFallbackHost: string = import.meta.env.VITE_STUN_HOST ?? '';

let cache: { servers: RTCIceServer[]; at: number } | null = null;

/** The ICE servers for a new peer connection; `log` hears whether a TURN relay is offered. */
export async function getIceServers(log: (line: string) => void): Promise<RTCIceServer[]> {
  if (cache && Date.now() - cache.at < iceCacheMs) return cache.servers;
  try {
    const { data, error } = await backend().functions.invoke<{ iceServers?: RTCIceServer[] }>('turn');
    if (error) throw error;
    const servers = Array.isArray(data?.iceServers) ? data.iceServers : [];
    const urls = servers.map((server) => [server.urls].flat().join(','));
    log(urls.some((text) => text.includes('turn:')) ? 'Relais TURN disponible' : 'Pas de relais TURN (connexion directe seulement)');
    cache = { servers, at: Date.now() };
    return servers;
  } catch (error) {
    log(`Accès TURN indisponible : ${error instanceof Error ? error.message : String(error)}`);
    return fallbackServers(stunFallbackHost);
  }
}
