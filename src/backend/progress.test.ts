// The store's local behaviour, with no backend configured (the unit project is built without a key).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backendConfigured } from './settings';
import {
  adoptGuestData,
  dayResetAt,
  dropLocalDay,
  isTestDay,
  readCalendarMap,
  readProgress,
  readSave,
  recordCompletion,
  resetTestDay,
  writeSave,
} from './progress';

/**
 * A missing key reads as null, just like a stored JSON null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');

// Storage is all that is reset between tests: the functions imported from ./progress share one
// store, built when that module loads.
beforeEach(() => localStorage.clear());

// The rest of the file relies on this. With a backend configured, the same calls would send
// requests and put failed completions in the queue.
it('runs without a backend', () => {
  expect(backendConfigured).toBe(false);
});

// 89 and 90 are the two sides of the boundary; the other days lie well within each range.
it.each([
  [1, false],
  [24, false],
  [89, false],
  [90, true],
  [95, true],
])('day %i is a test day: %s', (day, expected) => {
  expect(isTestDay(day)).toBe(expected);
});

// '[1]' is valid JSON, so parsing alone does not catch it: the reader must also turn down a value
// that is not a map of days.
it.each([
  ['absent', null],
  ['not JSON', '{oops'],
  ['an array', '[1]'],
])('reads an empty calendar map when the stored one is %s', (_, text) => {
  // setItem would turn null into the text "null", which is a different case from a key that is
  // absent.
  if (text !== null) localStorage.setItem('brumo.calendar', text);
  expect(readCalendarMap()).toEqual({});
});

describe('completions without a backend', () => {
  it('answers true the first time and false afterwards, and queues nothing', async () => {
    expect(await recordCompletion('p1', 3, { score: 1 })).toBe(true);
    expect(await recordCompletion('p1', 3, { score: 2 })).toBe(false);
    // Without a backend recordCompletion returns right after the local write, before it reaches
    // the queue, so the key is never created.
    expect(localStorage.getItem('brumo.pending')).toBeNull();
    // The local record takes the latest result: score 2 replaces score 1, although the second call
    // answers false.
    expect(await readProgress('p1', 3)).toMatchObject({ completed: true, result: { score: 2 } });
  });

  it('keeps the first cover when a second completion passes only a whisper, and moves `at`', async () => {
    const cover = { emoji: '★', dot: '#ff0000' };
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    await recordCompletion('p1', 4, {}, { cover, exit: true });
    vi.setSystemTime(2_000);
    // The cover is passed as undefined on purpose: a key that is present without a value must not
    // erase the stored cover any more than a missing one would.
    await recordCompletion('p1', 4, {}, { whisper: { text: 'hush', underDay: 6 }, cover: undefined });
    const decor = readCalendarMap()['4']!;
    expect(decor).toMatchObject({ cover, exit: true, whisper: { text: 'hush', underDay: 6 } });
    // Follows the second completion, at 2,000, even though the cover shown dates from the first,
    // at 1,000.
    expect(decor.at).toBe(2_000);
    vi.useRealTimers();
  });

  // readProgress parses this text to compare it with the day's reset, so it has to be an
  // unambiguous point in time.
  it('writes the completion time as ISO 8601 UTC with milliseconds', async () => {
    await recordCompletion('p2', 5, null);
    expect((stored('brumo.progress.5.p2') as { completedAt: string }).completedAt).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
  });
});

it('reads a day never completed as such, and a save as null, with no reset', async () => {
  // 0 stands for "never reset"; both reads skip their comparison with the reset when they get it.
  expect(await dayResetAt(7)).toBe(0);
  expect(await readProgress('p1', 7)).toEqual({ completed: false, completedAt: null, result: null });
  expect(await readSave('p1', 7)).toBeNull();
  await writeSave('p1', 7, { step: 2 });
  expect(await readSave('p1', 7)).toEqual({ step: 2 });
});

it('drops a day: its progress, save and decoration, nothing of other days or players', () => {
  // Day 18 ends in the same digit, so a loose match on 8 would take it too. 'brumo.day8.x' stays
  // because dropping a day leaves the keys under its module prefix, which only a test-day reset
  // removes.
  const keep = ['brumo.progress.8.p2', 'brumo.save.18.p1', 'brumo.day8.x'];
  for (const key of ['brumo.progress.8.p1', 'brumo.save.8.p1', ...keep]) localStorage.setItem(key, '{}');
  localStorage.setItem('brumo.calendar', JSON.stringify({ 8: { at: 1 }, 18: { at: 2 } }));
  dropLocalDay('p1', 8);
  expect(Object.keys(localStorage).sort()).toEqual(['brumo.calendar', ...keep].sort());
  expect(readCalendarMap()).toEqual({ 18: { at: 2 } });
});

it("resets day 95 locally without touching another day's keys", async () => {
  // Each of these resembles a key of day 95 but differs in day, player or the dot after the
  // number.
  const others = ['brumo.day9.a', 'brumo.day950.a', 'brumo.day95', 'brumo.progress.95.p2', 'brumo.save.96.p1'];
  const day95 = ['brumo.day95.a', 'brumo.day95.b.c', 'brumo.progress.95.p1', 'brumo.save.95.p1'];
  for (const key of [...others, ...day95]) localStorage.setItem(key, '1');
  localStorage.setItem('brumo.calendar', JSON.stringify({ 95: { at: 1 }, 96: { at: 2 } }));
  await resetTestDay('p1', 95);
  expect(Object.keys(localStorage).sort()).toEqual(['brumo.calendar', ...others].sort());
  expect(readCalendarMap()).toEqual({ 96: { at: 2 } });
});

describe('guest adoption', () => {
  it("moves the guest's keys and never overwrites a key the player already has", async () => {
    localStorage.setItem('brumo.save.3.p2', '{"data":"mine","at":1}');
    localStorage.setItem('brumo.save.3.guest', '{"data":"guest","at":2}');
    localStorage.setItem('brumo.progress.1.guest', '{"completed":true}');
    // A key without a day number: adoption goes by the 'brumo.' start and the '.guest' end,
    // whatever stands between them.
    localStorage.setItem('brumo.awake.guest', '1');
    localStorage.setItem('brumo.save.3.p1', '{"data":"other","at":3}');
    await adoptGuestData('p2');
    // Compares the whole storage, so a guest key left behind fails the test as surely as an
    // overwritten save.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({
      'brumo.save.3.p2': '{"data":"mine","at":1}',
      'brumo.progress.1.p2': '{"completed":true}',
      'brumo.awake.p2': '1',
      'brumo.save.3.p1': '{"data":"other","at":3}',
    });
  });

  it("gives the guest's queued completions the player's id and leaves the others", async () => {
    const calendar = { cover: null, whisper: null };
    const queue = [
      { me: 'guest', day: 1, result: {}, calendar },
      { me: 'p3', day: 2, result: {}, calendar },
      { me: 'guest', day: 4, result: 7, calendar },
    ];
    localStorage.setItem('brumo.pending', JSON.stringify(queue));
    // Adoption also flushes the queue, but without a backend the entries stay, which lets the new
    // ids be checked in place and in their old order.
    await adoptGuestData('p1');
    expect(stored('brumo.pending')).toEqual([
      { ...queue[0], me: 'p1' },
      queue[1],
      { ...queue[2], me: 'p1' },
    ]);
  });
});

it('refuses a save or a result over its limit at the call, keeping what was stored', async () => {
  await writeSave('p1', 5, { flames: 1 });
  // The x's alone are 262,144 bytes, exactly the save limit. The measured size adds 9 for the rest
  // of the object, giving 262,153, one more than the 8 characters JSON.stringify puts around them.
  const big = { s: 'x'.repeat(256 * 1024) };
  await expect(writeSave('p1', 5, big)).rejects.toThrow(/^save : trop volumineux : 262153 octets \(limite 262144\)$/);
  expect(stored('brumo.save.5.p1')).toMatchObject({ data: { flames: 1 } });
  await expect(recordCompletion('p1', 5, big)).rejects.toThrow(/^complete : trop volumineux : 262153 octets \(limite 65536\)$/);
  // The size check comes before the first write of recordCompletion, so a refused result leaves
  // neither a progress record nor a calendar entry.
  expect(stored('brumo.progress.5.p1')).toBeNull();
  expect(readCalendarMap()).toEqual({});
});
