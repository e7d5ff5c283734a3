/*
 * Moves a hand-set clock instead of waiting, so that levels and waits come out as exact numbers.
 */
import { expect, it } from 'vitest';
import { makeByteBudget } from './byte-budget';

it('lets an address send its burst, then what refills, and tells the wait', () => {
  let now = 0;
  const budget = makeByteBudget({ burst: 1000, perSecond: 100 }, () => now);
  expect(budget.take('a', 800)).toEqual({ ok: true });
  expect(budget.take('a', 300)).toEqual({ ok: false, retryAfterSeconds: 1 });
  expect(budget.take('b', 1000)).toEqual({ ok: true });
  now = 1000;
  expect(budget.take('a', 300)).toEqual({ ok: true });
  // The bucket is empty here, and the wait counts only to a full one: 1000 / 100 = 10.
  expect(budget.take('a', 5000)).toEqual({ ok: false, retryAfterSeconds: 10 });
  now = 100_000;
  expect(budget.take('a', 1000)).toEqual({ ok: true });
});
