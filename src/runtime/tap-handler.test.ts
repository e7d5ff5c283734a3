/*
 * Checks how a notification's data becomes a day number, and how the tap handler orders its work:
 * refresh the day list, look for a code, open the day, wait for its exit. A fake target keeps
 * `openDay` pending until the test calls `finish`, which makes the busy period observable.
 * Failures are expected to be logged, not thrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTapHandler, tappedDay } from './tap-handler';

describe('tappedDay', () => {
  it.each([
    [{ day: '7' }, 7],
    [{ day: 12 }, 12],
    [{ day: 0 }, null],
    [{ day: '' }, null],
    [{ day: 'abc' }, null],
    [{ day: null }, null],
    [{}, null],
    [undefined, null],
    [null, null],
  ])('%j gives %s', (data, day) => {
    // '7' is converted to 7, while 'abc' becomes NaN and fails the finite check. Zero is refused
    // as well, so 0 gives null.
    expect(tappedDay(data)).toBe(day);
  });
});

function target(codes: number[]) {
  let finish: () => void = () => {};
  return {
    days: vi.fn(async () => []),
    hasCode: (day: number) => codes.includes(day),
    openDay: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    // The wrapper looks up `finish` when called, so it resolves the latest `openDay`; returning
    // the variable directly would hand out the initial no-op.
    finish: () => finish(),
  };
}

describe('makeTapHandler', () => {
  it('refreshes first, then opens a day with a code; a day without one is dropped silently', async () => {
    const t = target([7]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handle = makeTapHandler(t);
    await handle({ day: 9 });
    expect(t.days).toHaveBeenCalledTimes(1);
    expect(t.openDay).not.toHaveBeenCalled();
    const opening = handle({ day: '7' });
    // `openDay` is reached only after the awaited refresh, so it has not been called yet when
    // `handle` returns.
    await vi.waitFor(() => expect(t.openDay).toHaveBeenCalledWith(7));
    t.finish();
    await opening;
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('ignores taps while a day it opened runs, and takes them again once it exits', async () => {
    const t = target([7, 8]);
    const handle = makeTapHandler(t);
    const first = handle({ day: 7 });
    await vi.waitFor(() => expect(t.openDay).toHaveBeenCalledTimes(1));
    await handle({ day: 8 });
    // The second tap stops at the busy check, before the refresh, so `days` is not called again.
    expect(t.days).toHaveBeenCalledTimes(1);
    t.finish();
    await first;
    const again = handle({ day: 8 });
    await vi.waitFor(() => expect(t.openDay).toHaveBeenLastCalledWith(8));
    t.finish();
    await again;
  });

  it('logs failures with the tag and lets later taps through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('Case 7 pas encore ouverte');
    const handle = makeTapHandler({
      days: async () => [],
      hasCode: () => true,
      openDay: vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined),
    });
    await handle({ day: 7 });
    expect(warn).toHaveBeenCalledWith('[notification]', failure);
    // `busy` is reset in a `finally`, so the rejected opening does not block this one.
    await handle({ day: 7 });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
