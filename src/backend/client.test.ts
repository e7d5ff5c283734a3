/*
 * Checks that the client cannot be had without its settings, and that `withinLimit` either passes
 * an answer on or gives up at the limit. The first test holds only in a run where the backend is
 * not configured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAnswer, backend, withinLimit } from './client';
import { backendConfigured } from './settings';

describe('backend client without a key', () => {
  it('throws the not-configured error naming both settings on every use', () => {
    expect(backendConfigured).toBe(false);
    // Asked twice, since a client is kept after its first use: a failed first call must leave
    // nothing behind for the second.
    for (let i = 0; i < 2; i++) {
      expect(() => backend()).toThrowError(/^Supabase non configuré : renseigner .*VITE_BACKEND_URL.*VITE_BACKEND_KEY/);
    }
  });
});

describe('withinLimit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives an answer that comes in time, and leaves its signal alone', async () => {
    let seen: AbortSignal | null = null;
    const answer = await withinLimit(1000, async (signal) => {
      seen = signal;
      return 'answered';
    });
    expect(answer).toBe('answered');
    expect(seen!.aborted).toBe(false);
  });

  it('fails with NoAnswer at the limit and aborts the call, whose late answer is dropped', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | null = null;
    const call = withinLimit(1500, (signal) => {
      seen = signal;
      return new Promise<string>((resolve) => setTimeout(() => resolve('late'), 5000));
    });
    // Both handlers are attached before the clock moves; otherwise the rejection would come with
    // nothing listening and be reported as unhandled.
    const outcome = call.then(
      (value) => value,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NoAnswer);
    // 1500 / 1000 gives 1.5, written with a decimal comma.
    expect((error as Error).message).toBe('le serveur ne répond pas (1,5 s)');
    expect(seen!.aborted).toBe(true);
  });
});
