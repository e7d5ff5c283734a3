// The score service against the local backend: the app's client plays p1, a second client plays p2.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScoreService } from './scores';
import { otherPlayer } from './team-kit.browser';
import { openDays, serviceClient, signIn } from './test-kit.browser';

/**
 * Both days are opened once in `beforeAll` and emptied before each test; they also bound what
 * `summary` keeps further down, so rows of other days cannot disturb the expected lists.
 */
const days = [73, 74];
let p2: SupabaseClient;

beforeAll(async () => {
  await openDays(...days);
  p2 = await otherPlayer('p2');
});

// Rows go for both days and every player, not only p1. A best left by an earlier test would turn a
// first submission's `improved` from true to false.
beforeEach(async () => {
  await signIn('p1');
  const { error } = await serviceClient().from('scores').delete().in('day', days);
  if (error) throw error;
});

describe('submit', () => {
  // With higher is better, 5 is stored, 3 leaves 5 in place and answers it with `improved` false,
  // then 8.5 replaces it. The second row mirrors this with 10, 12 and 7.
  it.each([
    ['higher is better', 'points', false, [5, 3, 8.5], [[5, true], [5, false], [8.5, true]]],
    ['lower is better', 'time', true, [10, 12, 7], [[10, true], [10, false], [7, true]]],
  ])('keeps the best when %s', async (_case, key, lowerIsBetter, values, answers) => {
    const score = makeScoreService('p1', 73);
    const answered = [];
    // Submitted one after another, because each answer depends on the best left by the value
    // before.
    for (const value of values) answered.push(await score.submit(value, { key, lowerIsBetter }));
    expect(answered).toEqual(answers.map(([best, improved]) => ({ best, improved })));
    expect(await score.best({ key })).toBe(values.reduce((a, b) => (lowerIsBetter ? Math.min(a, b) : Math.max(a, b))));
  });

  it('uses the key "score" by default and refuses a day that is not open', async () => {
    const score = makeScoreService('p1', 73);
    expect(await score.submit(4)).toEqual({ best: 4, improved: true });
    expect(await score.best()).toBe(4);
    await expect(makeScoreService('p1', 99).submit(1)).rejects.toMatchObject({
      message: "submit_score : le jour 99 n'est pas encore ouvert",
    });
  });
});

describe('best and all', () => {
  // Runs after the outer `beforeEach`, so these four rows are the only ones of the two days. The
  // p2 row goes through p2's own client, since the score service submits with the app's session,
  // which is p1's.
  beforeEach(async () => {
    const score = makeScoreService('p1', 73);
    await score.submit(10, { key: 'points' });
    await score.submit(30, { key: 'time', lowerIsBetter: true });
    await makeScoreService('p1', 74).submit(50, { key: 'points' });
    const { error } = await p2.rpc('submit_score', { p_day: 73, p_key: 'points', p_value: 20, p_lower: false });
    if (error) throw error;
  });

  it('best answers null for a key never submitted, and another player\'s or day\'s best when asked', async () => {
    const score = makeScoreService('p1', 73);
    expect(await score.best({ key: 'never' })).toBeNull();
    expect(await score.best({ key: 'points' })).toBe(10);
    expect(await score.best({ key: 'points', player: 'p2' })).toBe(20);
    expect(await score.best({ key: 'points', day: 74 })).toBe(50);
    expect(await score.best({ key: 'points', player: 'p3' })).toBeNull();
  });

  it('all lists the day, a key, or every day, highest best first', async () => {
    const score = makeScoreService('p1', 73);
    const summary = (entries: Awaited<ReturnType<typeof score.all>>) =>
      entries.filter((entry) => days.includes(entry.day)).map((entry) => [entry.player, entry.day, entry.key, entry.best]);
    // The order follows the number alone: the `time` row comes first with 30 although lower is
    // better for that key.
    expect(summary(await score.all())).toEqual([
      ['p1', 73, 'time', 30],
      ['p2', 73, 'points', 20],
      ['p1', 73, 'points', 10],
    ]);
    expect(summary(await score.all({ key: 'points' }))).toEqual([
      ['p2', 73, 'points', 20],
      ['p1', 73, 'points', 10],
    ]);
    // With `day: 'all'` the query has no day condition, so `summary` must drop whatever other days
    // hold.
    expect(summary(await score.all({ day: 'all', key: 'points' }))).toEqual([
      ['p1', 74, 'points', 50],
      ['p2', 73, 'points', 20],
      ['p1', 73, 'points', 10],
    ]);
    const [first] = await score.all();
    expect(typeof first!.best).toBe('number');
    expect(Date.parse(first!.updatedAt)).not.toBeNaN();
  });
});
