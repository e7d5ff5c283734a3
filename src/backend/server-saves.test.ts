/*
 * Checks the debounce and the resending of save copies with a fake clock and a fake client. Each
 * upsert that reaches the fake client is recorded in `sent` and takes the next entry of `answers`,
 * or succeeds when none is left. The module under test is imported only after the mock and both
 * arrays exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The backend answers each upsert with the next of `answers` (an error while the network is gone).
const sent: unknown[] = [];
const answers: { error: Error | null }[] = [];
vi.mock('./client', () => ({
  backend: () => ({
    from: () => ({
      upsert: (row: unknown) => ({
        abortSignal: async () => {
          sent.push(row);
          return answers.shift() ?? { error: null };
        },
      }),
    }),
  }),
  timeLimits: { completion: 10_000 },
  withinLimit: <T>(_ms: number, call: (signal: AbortSignal) => PromiseLike<T>) => call(new AbortController().signal),
}));

const { makeServerSaves } = await import('./server-saves');

describe('server copies of the saves', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mock holds on to these same arrays.
    sent.length = 0;
    answers.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the last copy the server did not take and sends it again, once, with the time it was saved', async () => {
    const saves = makeServerSaves();
    answers.push({ error: new Error('no network') });
    saves.schedule('p1', 3, { step: 1 });
    // The async variant also lets the failed write settle; while it was still on its way, `resend`
    // would skip its key.
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(1);
    await saves.resend();
    expect(sent).toHaveLength(2);
    // Equal down to `updated_at`, although the clock has moved 800 ms since the save.
    expect(sent[1]).toEqual(sent[0]);
    await saves.resend();
    expect(sent).toHaveLength(2);
  });

  it('sends again only the newest copy, and nothing for a save cancelled meanwhile', async () => {
    const saves = makeServerSaves();
    answers.push({ error: new Error('no network') }, { error: new Error('no network') });
    saves.schedule('p1', 3, { step: 1 });
    await vi.advanceTimersByTimeAsync(800);
    saves.schedule('p1', 3, { step: 2 });
    await vi.advanceTimersByTimeAsync(800);
    saves.schedule('p2', 4, { step: 9 });
    saves.cancel('p2', 4);
    sent.length = 0;
    await saves.resend();
    expect(sent).toMatchObject([{ player_id: 'p1', day: 3, data: { step: 2 } }]);
  });
});
