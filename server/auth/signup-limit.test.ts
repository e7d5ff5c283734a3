// The sliding hour of sign-ups per address, on a clock of the test's own.
import { expect, it } from 'vitest';
import { makeSignUpLimit } from './signup-limit';

it('allows perHour sign-ups in any hour per address and tells the wait until the oldest leaves the window', () => {
  let now = 0;
  const limit = makeSignUpLimit(3, () => now);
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
