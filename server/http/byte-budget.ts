// Request bytes per client address: a bucket of `burst` bytes that refills at `perSecond`. A body the
// bucket cannot pay for is refused before it is read, so that one address sending large bodies
// back to back cannot keep the server's one thread parsing them.
export interface ByteBudgetOptions {
  burst: number;
  perSecond: number;
}

export function makeByteBudget({ burst, perSecond }: ByteBudgetOptions, now: () => number = Date.now) {
  const buckets = new Map<string, { bytes: number; at: number }>(); // address → bytes left at `at`

  function level(address: string, at: number): number {
    const bucket = buckets.get(address);
    if (!bucket) return burst;
    return Math.min(burst, bucket.bytes + ((at - bucket.at) / 1000) * perSecond);
  }

  /** Pays for `bytes` from `address`; answers the seconds to wait instead when its bucket cannot. */
  function take(address: string, bytes: number): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const at = now();
    const left = level(address, at);
    if (bytes > left) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((Math.min(bytes, burst) - left) / perSecond)) };
    if (left - bytes >= burst) buckets.delete(address);
    else buckets.set(address, { bytes: left - bytes, at });
    // full buckets are forgotten, so that addresses seen once do not stay in memory
    if (buckets.size > 10_000) for (const [key] of buckets) if (level(key, at) >= burst) buckets.delete(key);
    return { ok: true };
  }

  return { take };
}

export type ByteBudget = ReturnType<typeof makeByteBudget>;
