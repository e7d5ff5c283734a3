// The sliding window of requests per key, on a clock of the test's own.
import { expect, it } from 'vitest';
import { makeWindowLimit } from './window-limit';

it('allows `limit` requests in any window per key and tells the wait until the oldest leaves the window', () => {
  let now = 0;
  const limit = makeWindowLimit(3, 3_600_000, () => now);
  for (const at of [0, 10 * 60_000, 20 * 60_000]) {
    now = at;
    expect(limit.take('a')).toEqual({ ok: true });
  }
  now = 30 * 60_000;
  expect(limit.take('a')).toEqual({ ok: false, retryAfterSeconds: 30 * 60 });
  expect(limit.take('b')).toEqual({ ok: true });
  now = 60 * 60_000 + 1;
  expect(limit.take('a')).toEqual({ ok: true });
  expect(limit.take('a')).toEqual({ ok: false, retryAfterSeconds: 10 * 60 });
});
