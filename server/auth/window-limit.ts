// Requests per key (a client address, a session) in a sliding window, as the hosted auth service
// limits sign-ups and token refreshes. Kept in memory: a restart forgets them, as a deploy of the
// hosted service may.
const sweepMs = 60_000;

export interface WindowLimit {
  /** Counts a request of `key`; answers the seconds to wait instead when the key is past the limit. */
  take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number };
  limit: number; // requests a key may make within the window
  windowMs: number;
}

export function makeWindowLimit(limit: number, windowMs: number, now: () => number = Date.now): WindowLimit {
  const recent = new Map<string, number[]>(); // key → times of its requests within the window, oldest first
  let lastSweep = now();

  /** Drops what left the window, so that keys seen once do not stay in memory. */
  function sweep(at: number): void {
    if (at - lastSweep < sweepMs) return;
    lastSweep = at;
    for (const [key, times] of recent) if ((times.at(-1) ?? 0) <= at - windowMs) recent.delete(key);
  }

  function take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const at = now();
    sweep(at);
    const times = (recent.get(key) ?? []).filter((t) => t > at - windowMs);
    if (times.length >= limit) {
      recent.set(key, times);
      const freed = times[times.length - limit] ?? at;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((freed + windowMs - at) / 1000)) };
    }
    times.push(at);
    recent.set(key, times);
    return { ok: true };
  }

  return { take, limit, windowMs };
}
