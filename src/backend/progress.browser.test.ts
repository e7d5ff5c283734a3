// The progress and save store against the local backend, with the app's own client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProgressStore, type ProgressStore } from './progress-store';
import {
  completionDay,
  interceptNetwork,
  openDays,
  serviceClient,
  signIn,
  wipeServerDay,
  type Network,
} from './test-kit.browser';

/**
 * An absent key is read as the text "null", so a missing entry and a stored JSON null both come
 * back as null. Text that is not JSON throws and fails the test.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Without a stored calendar this is an empty map, so a test can use `in` or look up a day without
 * a null check first.
 */
const storedCalendar = (): Record<string, unknown> => (stored('brumo.calendar') ?? {}) as Record<string, unknown>;

/**
 * Made anew for each test: a store holds its own day resets, pending queue and waiting server
 * saves, so a test that counts fetches of the resets starts with none made.
 */
let store: ProgressStore;
/**
 * Stays null in tests that let requests through untouched; a test that counts, delays or drops
 * requests sets it from interceptNetwork.
 */
let network: Network | null = null;

// The storage is cleared before the sign-in, not after it. The two tests that clear it midway sign
// in again for the same reason: they go on with a known player.
beforeEach(async () => {
  localStorage.clear();
  store = makeProgressStore();
  await signIn('p1');
});

// Runs after a failed test too, so neither dropped requests nor a frozen clock reach the next one.
afterEach(() => {
  network?.restore();
  network = null;
  vi.useRealTimers();
});

/**
 * Asks the server directly instead of through the store, whose reads may answer from the local
 * copy. A missing row gives null.
 */
async function serverRow(table: 'progress' | 'saves', player: string, day: number): Promise<unknown> {
  const { data } = await serviceClient().from(table).select('*').eq('player_id', player).eq('day', day).maybeSingle();
  return data;
}

describe('day resets', () => {
  // The offset places the reset relative to now, while the local completion is 60 s old. With 0
  // the reset is the later of the two and the day goes; with -3,600,000 it came an hour ago,
  // before the completion, and the day stays.
  it.each([
    ['a reset after the local completion drops the day', 40, 0, false],
    ['a reset before it keeps it', 41, -3_600_000, true],
    ['no reset keeps it', 42, null, true],
  ])('%s', async (_, day, resetOffsetMs, kept) => {
    // Compared with null because an offset of 0 is a real case that a plain truth test would skip.
    if (resetOffsetMs !== null) {
      await serviceClient().from('day_resets').upsert({ day, at: new Date(Date.now() + resetOffsetMs).toISOString() });
    }
    localStorage.setItem(`brumo.progress.${day}.p1`, JSON.stringify({ completed: true, completedAt: new Date(Date.now() - 60_000).toISOString(), result: 1 }));
    localStorage.setItem(`brumo.save.${day}.p1`, JSON.stringify({ data: 'mine', at: Date.now() - 60_000 }));
    localStorage.setItem('brumo.calendar', JSON.stringify({ [day]: { at: 1 } }));
    // Only the progress is read, yet the save and the calendar entry are checked below as well:
    // one outdated completion makes the store drop the whole local day.
    const progress = await store.readProgress('p1', day);
    expect(progress.completed).toBe(kept);
    expect(localStorage.getItem(`brumo.save.${day}.p1`) !== null).toBe(kept);
    expect(String(day) in storedCalendar()).toBe(kept);
  });

  // readSave compares the save's own `at` with the reset, so it finds an outdated save without
  // help from a progress record.
  it('drops a save older than the reset even when no progress is stored', async () => {
    await serviceClient().from('day_resets').upsert({ day: 43, at: new Date().toISOString() });
    localStorage.setItem('brumo.save.43.p1', JSON.stringify({ data: 'old', at: Date.now() - 60_000 }));
    expect(await store.readSave('p1', 43)).toBeNull();
    expect(localStorage.getItem('brumo.save.43.p1')).toBeNull();
  });

  it('fetches the resets once per 60 s', async () => {
    // Only Date is faked. The requests still need real timers to run and finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    network = interceptNetwork();
    const fetches = () => network!.calls.filter((call) => call.url.includes('/rest/v1/day_resets')).length;
    await store.dayResetAt(44);
    await store.dayResetAt(45);
    // Exactly 60,000 ms after the fetch the known resets still count as fresh; the extra
    // millisecond further down makes them stale. The read of day 45 costs no fetch either, as one
    // fetch serves both days.
    vi.setSystemTime(Date.now() + 60_000);
    await store.dayResetAt(44);
    expect(fetches()).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    await store.dayResetAt(44);
    expect(fetches()).toBe(2);
  });

  it('answers the old reset time while the server is out of reach, and tries again on the next read', async () => {
    const at = new Date(Date.now() - 1_000).toISOString();
    await serviceClient().from('day_resets').upsert({ day: 45, at });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Fills the store's knowledge of the resets before the interception starts, so this fetch is
    // not among the calls counted at the end.
    await store.dayResetAt(45);
    let offline = true;
    network = interceptNetwork((url) => (offline && url.includes('/rest/v1/day_resets') ? 'drop' : 'pass'));
    vi.setSystemTime(Date.now() + 60_001);
    // An answer of 0 would mean "no reset" and let an outdated local day survive, so the last
    // known time must hold while the fetch fails.
    expect(await store.dayResetAt(45)).toBe(Date.parse(at));
    offline = false;
    // The clock has not moved since the failed fetch. A second call therefore shows that a failure
    // does not count as a refresh.
    await store.dayResetAt(45);
    expect(network.calls.filter((call) => call.url.includes('/rest/v1/day_resets'))).toHaveLength(2);
  });
});

describe('reading progress', () => {
  it("takes the server's row over a local record that says not completed, and stores it", async () => {
    await openDays(46);
    await wipeServerDay('p2', 46);
    await signIn('p2');
    await store.recordCompletion('p2', 46, { stars: 3 });
    // Overwrites the completed record that recordCompletion has just stored, so that local copy
    // and server disagree.
    localStorage.setItem('brumo.progress.46.p2', JSON.stringify({ completed: false, completedAt: null, result: null }));
    const progress = await store.readProgress('p2', 46);
    expect(progress).toMatchObject({ completed: true, result: { stars: 3 } });
    expect(Date.parse(progress.completedAt!)).not.toBeNaN();
    // readProgress writes the server's row over the local record, which makes the same answer
    // available when the server cannot be reached later.
    expect(stored('brumo.progress.46.p2')).toEqual(progress);
  });

  it('falls back to the local progress and save at once when the server is out of reach', async () => {
    localStorage.setItem('brumo.progress.55.p1', JSON.stringify({ completed: true, completedAt: new Date().toISOString(), result: 'local' }));
    localStorage.setItem('brumo.save.55.p1', JSON.stringify({ data: 'local', at: Date.now() }));
    // Dated a minute ahead, this save would win over the local one if it were read; the answer
    // 'local' shows that it was not.
    await serviceClient().from('saves').upsert({ player_id: 'p1', day: 55, data: 'server', updated_at: new Date(Date.now() + 60_000).toISOString() });
    network = interceptNetwork((url) => (url.includes('/rest/v1/progress') || url.includes('/rest/v1/saves') ? 'drop' : 'pass'));
    expect(await store.readProgress('p1', 55)).toMatchObject({ completed: true, result: 'local' });
    expect(await store.readSave('p1', 55)).toBe('local');
    // A retried read would have come back more than once.
    expect(network.calls.filter((call) => /\/rest\/v1\/(progress|saves)/.test(call.url))).toHaveLength(2);
  });
});

describe('completions', () => {
  it('answers from the server when it takes them: first true, then false', async () => {
    await openDays(47);
    await wipeServerDay('p1', 47);
    expect(await store.recordCompletion('p1', 47, { a: 1 }, { cover: { emoji: '✓' } })).toBe(true);
    // With the local record gone, the store would answer true from its own knowledge. The false
    // that follows can only come from the server.
    localStorage.clear();
    await signIn('p1');
    expect(await store.recordCompletion('p1', 47, { a: 2 })).toBe(false);
    // The second completion leaves the server's row as the first one made it, result and cover
    // included. A decoration that was not given is sent as null.
    expect(await serverRow('progress', 'p1', 47)).toMatchObject({
      result: { a: 1 },
      calendar: { cover: { emoji: '✓' }, whisper: null },
    });
    expect(localStorage.getItem('brumo.pending')).toBeNull();
  });

  it('right after a save, sends that save before the completion, so the server never holds it done with an older one', async () => {
    await openDays(48);
    await wipeServerDay('p1', 48);
    await serviceClient().from('saves').upsert({ player_id: 'p1', day: 48, data: 'old', updated_at: new Date().toISOString() });
    // Matches the upsert by its on_conflict parameter, so reads and deletes of the same table are
    // not counted as writes.
    const saveWrites = (): unknown[] => network!.calls.filter((call) => call.url.includes('/rest/v1/saves?on_conflict'));
    network = interceptNetwork((url) =>
      // The save is held a while on its way: the completion must wait for it, not only send it first.
      url.includes('/rest/v1/saves') ? new Promise((resolve) => setTimeout(resolve, 300)) : 'pass',
    );
    // Only schedules the server write; it is the flush inside recordCompletion that sends it ahead
    // of its delay.
    await store.writeSave('p1', 48, 'latest');
    expect(await store.recordCompletion('p1', 48, {})).toBe(true);
    expect(saveWrites()).toHaveLength(1);
    // The count above rules out an index of -1 for the save, which would otherwise pass as
    // "earlier". A missing completion gives -1 on the right and fails.
    expect(network.calls.findIndex((call) => call.url.includes('/rest/v1/saves'))).toBeLessThan(
      network.calls.findIndex((call) => completionDay(call.url, call.body) === 48),
    );
    expect(await serverRow('saves', 'p1', 48)).toMatchObject({ data: 'latest' });
    // The debounced write was sent with the completion, not again later.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The 900 ms wait outlasts the 800 ms delay of a save, so a write left scheduled would show up
    // here as a second one.
    expect(saveWrites()).toHaveLength(1);
  });

  it('answers true then false offline and queues both; a whisper-only second completion keeps the cover', async () => {
    await openDays(48);
    await wipeServerDay('p1', 48);
    // Drops the completion of day 48 alone; the save flush and other requests still go through.
    network = interceptNetwork((url, body) => (completionDay(url, body) === 48 ? 'drop' : 'pass'));
    // Holds the clock still, so the `at` of the merged calendar entry can be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const cover = { emoji: '★', dot: '#ffd76a' };
    expect(await store.recordCompletion('p1', 48, 1, { cover, exit: true })).toBe(true);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await store.recordCompletion('p1', 48, 2, { whisper: { text: 'w' } })).toBe(false);
    // Each entry carries the decoration of its own call: the second has a null cover although the
    // local calendar keeps the first one. `exit` is kept locally and never enters the queue.
    expect(stored('brumo.pending')).toEqual([
      { me: 'p1', day: 48, result: 1, calendar: { cover, whisper: null } },
      { me: 'p1', day: 48, result: 2, calendar: { cover: null, whisper: { text: 'w' } } },
    ]);
    expect(storedCalendar()['48']).toEqual({ cover, exit: true, whisper: { text: 'w' }, at: Date.now() });
    expect(await serverRow('progress', 'p1', 48)).toBeNull();
  });

  // Day 49 is not opened here, unlike the days of the other completion tests. The store queues on
  // any outcome but 'done', so a refusal is handled like a lost connection.
  it('queues a completion the server refuses and answers from the local record', async () => {
    expect(await store.recordCompletion('p1', 49, 'x')).toBe(true);
    expect(stored('brumo.pending')).toEqual([{ me: 'p1', day: 49, result: 'x', calendar: { cover: null, whisper: null } }]);
  });

  it("queues a guest's completions, never sends them, and sends them under the new id after adoption", async () => {
    await openDays(50);
    await wipeServerDay('p3', 50);
    localStorage.clear();
    await signIn(null);
    expect(await store.recordCompletion('guest', 50, { g: 1 })).toBe(true);
    network = interceptNetwork();
    // The queue still holds the guest's entry at this point. Flushing must pass over it, since no
    // player is signed in under whose id it could be sent.
    await store.flushPending();
    expect(network.calls.filter((call) => completionDay(call.url, call.body) !== null)).toEqual([]);
    expect(stored('brumo.pending')).toMatchObject([{ me: 'guest', day: 50 }]);
    // Both the player and the guest have a save of day 3, to show which one survives the adoption.
    localStorage.setItem('brumo.save.3.p3', '{"data":"mine","at":1}');
    localStorage.setItem('brumo.save.3.guest', '{"data":"guest","at":2}');
    // Comes before the adoption, which ends by flushing the queue: by then the relabelled entry
    // must belong to the signed-in player.
    await signIn('p3');
    await store.adoptGuestData('p3');
    expect(localStorage.getItem('brumo.save.3.p3')).toBe('{"data":"mine","at":1}');
    // The guest's key goes even when its value was not taken over, so a later adoption cannot meet
    // it again.
    expect(localStorage.getItem('brumo.save.3.guest')).toBeNull();
    expect(stored('brumo.pending')).toEqual([]);
    expect(await serverRow('progress', 'p3', 50)).toMatchObject({ result: { g: 1 } });
    // p3 had no progress for day 50, so here the guest's record is moved instead of discarded.
    expect(stored('brumo.progress.50.p3')).toMatchObject({ completed: true, result: { g: 1 } });
  });
});

describe('saves', () => {
  // The server's save must be strictly newer to win. Times are compared in whole milliseconds,
  // which the ISO text keeps, so a difference of 1 is enough.
  it.each([
    ['equal times keep the local save', 0, 'local'],
    ['a server save 1 ms newer wins', 1, 'server'],
  ])('%s', async (_, later, expected) => {
    // Each case has its own day, so the row left by one cannot decide the other.
    const day = later === 0 ? 51 : 52;
    const at = Date.now() - 10_000;
    localStorage.setItem(`brumo.save.${day}.p1`, JSON.stringify({ data: 'local', at }));
    await serviceClient()
      .from('saves')
      .upsert({ player_id: 'p1', day, data: 'server', updated_at: new Date(at + later).toISOString() });
    expect(await store.readSave('p1', day)).toBe(expected);
  });

  // Differs from readProgress, which stores what the server answers: a save read from the server
  // is only handed back.
  it("reads the server's save when there is no local one, without storing it", async () => {
    await serviceClient().from('saves').upsert({ player_id: 'p1', day: 53, data: { n: 1 }, updated_at: new Date().toISOString() });
    expect(await store.readSave('p1', 53)).toEqual({ n: 1 });
    expect(localStorage.getItem('brumo.save.53.p1')).toBeNull();
  });

  it('sends one server write 800 ms after the last of several saves, with its data', async () => {
    await wipeServerDay('p1', 54);
    // Only the timeout functions are faked, so the test can step through the delay while dates
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network = interceptNetwork();
    await store.writeSave('p1', 54, 1);
    await store.writeSave('p1', 54, 2);
    vi.advanceTimersByTime(799);
    // Arrives 1 ms before the write would have gone out and starts the 800 ms again. After another
    // 799 ms, 1,598 ms from the first save, there is still no request.
    await store.writeSave('p1', 54, 3);
    expect(stored('brumo.save.54.p1')).toMatchObject({ data: 3 });
    vi.advanceTimersByTime(799);
    expect(network.calls.filter((call) => call.url.includes('/rest/v1/saves'))).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer has fired, but the request goes out asynchronously, so its arrival is polled for.
    await vi.waitFor(() => expect(network!.calls.filter((call) => call.url.includes('/rest/v1/saves'))).toHaveLength(1));
    // The row can be read only once the write has been answered, not merely sent.
    await network.idle();
    expect(await serverRow('saves', 'p1', 54)).toMatchObject({ data: 3 });
  });

  it.each([
    ['clearSave', (s: ProgressStore) => s.clearSave('p1', 95)],
    ['resetTestDay', (s: ProgressStore) => s.resetTestDay('p1', 95)],
  ])('%s drops a server write still waiting, locally and on the server', async (_, clear) => {
    await serviceClient().from('saves').upsert({ player_id: 'p1', day: 95, data: 'old', updated_at: new Date().toISOString() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await store.writeSave('p1', 95, 'new');
    expect(vi.getTimerCount()).toBe(1);
    // Not awaited yet: both methods cancel the waiting write before their first await, so the
    // timer must be gone as soon as the call returns its promise.
    const clearing = clear(store);
    expect(vi.getTimerCount()).toBe(0);
    await clearing;
    expect(localStorage.getItem('brumo.save.95.p1')).toBeNull();
    expect(await serverRow('saves', 'p1', 95)).toBeNull();
  });
});

describe('test-day reset', () => {
  it("removes the player's rows of the day and its shared state, and nothing of other days or players", async () => {
    await openDays(95);
    await wipeServerDay('p1', 95);
    await store.recordCompletion('p1', 95, 1);
    const db = serviceClient();
    await db.from('saves').upsert([
      { player_id: 'p1', day: 95, data: 1 },
      { player_id: 'p1', day: 96, data: 1 },
    ]);
    // One row to delete and two that each miss one condition: 'day95:theirs' was last updated by
    // another player, and 'day950:mine' would match only if the pattern lacked its colon.
    await db.from('shared_state').upsert([
      { key: 'day95:mine', value: 1, updated_by: 'p1' },
      { key: 'day95:theirs', value: 1, updated_by: 'p2' },
      { key: 'day950:mine', value: 1, updated_by: 'p1' },
    ]);
    // Near misses that must stay: a shorter and a longer day number, the day's bare name without a
    // trailing dot, another player's progress and another day's save.
    const others = ['brumo.day9.a', 'brumo.day950.a', 'brumo.day95', 'brumo.progress.95.p2', 'brumo.save.96.p1'];
    for (const key of [...others, 'brumo.day95.board', 'brumo.day95.b.c', 'brumo.save.95.p1']) localStorage.setItem(key, '1');
    localStorage.setItem('brumo.calendar', JSON.stringify({ 95: { at: 1 }, 96: { at: 2 } }));
    await store.resetTestDay('p1', 95);
    expect(await serverRow('progress', 'p1', 95)).toBeNull();
    expect(await serverRow('saves', 'p1', 95)).toBeNull();
    expect(await serverRow('saves', 'p1', 96)).not.toBeNull();
    // Wider than the pattern used for deleting, so the row of day 950 shows up if it survived.
    const { data } = await db.from('shared_state').select('key').like('key', 'day95%');
    // The character 0 sorts before the colon, which is why day950 comes first.
    expect((data ?? []).map((row: { key: string }) => row.key).sort()).toEqual(['day950:mine', 'day95:theirs']);
    // Limited to the app's prefix, so other entries in the browser's storage do not disturb the
    // comparison.
    expect(Object.keys(localStorage).filter((key) => key.startsWith('brumo.')).sort()).toEqual(['brumo.calendar', ...others].sort());
    expect(storedCalendar()).toEqual({ 96: { at: 2 } });
  });
});
