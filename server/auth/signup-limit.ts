// Anonymous sign-ups per client address, as the hosted auth service limits them: at most `perHour`
// in any hour (a sliding window). Kept in memory: a restart forgets them, as a deploy of the hosted
// service may.
const hourMs = 3_600_000;
const sweepMs = 60_000;

export interface SignUpLimit {
  /** Counts a sign-up from `address`; answers the seconds to wait instead when the address is past the limit. */
  take(address: string): { ok: true } | { ok: false; retryAfterSeconds: number };
  perHour: number;
}

export function makeSignUpLimit(perHour: number, now: () => number = Date.now): SignUpLimit {
  const recent = new Map<string, number[]>(); // address → times of its sign-ups within the last hour, oldest first
  let lastSweep = now();

  /** Drops what left the window, so that addresses seen once do not stay in memory. */
  function sweep(at: number): void {
    if (at - lastSweep < sweepMs) return;
    lastSweep = at;
    for (const [address, times] of recent) if ((times.at(-1) ?? 0) <= at - hourMs) recent.delete(address);
  }

  function take(address: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const at = now();
    sweep(at);
    const times = (recent.get(address) ?? []).filter((t) => t > at - hourMs);
    if (times.length >= perHour) {
      recent.set(address, times);
      const freed = times[times.length - perHour] ?? at;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((freed + hourMs - at) / 1000)) };
    }
    times.push(at);
    recent.set(address, times);
    return { ok: true };
  }

  return { take, perHour };
}
