// The pending-completion queue under overlapping flushes and completions, against the local backend.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { makeProgressStore, type ProgressStore } from './progress-store';
import type { PendingCompletion } from './pending-queue';
import { completionDay, interceptNetwork, openDays, serviceClient, signIn, wipeServerDay, type Network } from './test-kit.browser';

/**
 * Reads the storage directly, so it shows the stored part of the queue and not what a full store
 * would leave in memory.
 */
const queue = (): PendingCompletion[] => JSON.parse(localStorage.getItem('brumo.pending') ?? '[]') as PendingCompletion[];
/**
 * The result defaults to the day, which keeps entries distinct. The null calendar fields match
 * what recordCompletion queues for a completion without decoration.
 */
const entry = (day: number, result: unknown = day): PendingCompletion => ({
  me: 'p4',
  day,
  result,
  calendar: { cover: null, whisper: null },
});

let store: ProgressStore;
let network: Network | null = null;

beforeEach(async () => {
  // Cleared before the store is made, so that no queue of an earlier test is found by it.
  localStorage.clear();
  store = makeProgressStore();
  await signIn('p4');
});

afterEach(() => {
  // Done here and not in the tests, so that a failed test does not leave its network in place for
  // the next.
  network?.restore();
  network = null;
});

async function serverDays(days: number[]): Promise<number[]> {
  const { data } = await serviceClient().from('progress').select('day').eq('player_id', 'p4').in('day', days).order('day');
  return (data ?? []).map((row: { day: number }) => row.day);
}

async function prepare(days: number[]): Promise<void> {
  await openDays(...days);
  // Rows of an earlier run would make serverDays report a day this test never sent.
  await Promise.all(days.map((day) => wipeServerDay('p4', day)));
}

/** A network that holds the first `complete_day` call of `day` until `release` is called. */
function holdFirstCall(day: number, drop: (day: number | null) => boolean = () => false) {
  // The Promise callbacks run at once, so both placeholders are already replaced by the real
  // resolvers when the function returns them.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  let reached = (): void => {};
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  network = interceptNetwork((url, body) => {
    const target = completionDay(url, body);
    // Dropping comes before holding, so a day that is both dropped and held is dropped and does
    // not use up the one hold.
    if (drop(target)) return 'drop';
    if (target !== day || held) return 'pass';
    held = true;
    reached();
    return gate;
  });
  return { release, waiting };
}

it('keeps a completion queued while a flush waits on the server', async () => {
  await prepare([60, 61]);
  localStorage.setItem('brumo.pending', JSON.stringify([entry(60)]));
  // Day 61 is dropped, so its completion can only end up in the queue, while the flush is stuck on
  // day 60.
  const hold = holdFirstCall(60, (day) => day === 61);
  const flush = store.flushPending();
  // From here the flush has taken its snapshot, [60]. Day 61 is queued after it and must survive
  // the write at the end.
  await hold.waiting;
  expect(await store.recordCompletion('p4', 61, 'late')).toBe(true);
  hold.release();
  await flush;
  // The flush read the queue again, [60, 61], and took out only the entry it had sent.
  expect(queue()).toEqual([entry(61, 'late')]);
  expect(await serverDays([60, 61])).toEqual([60]);
});

it('loses nothing and sends nothing twice when two flushes and a completion overlap', async () => {
  await prepare([62, 63, 64]);
  localStorage.setItem('brumo.pending', JSON.stringify([entry(62), entry(63)]));
  let offline = true;
  const hold = holdFirstCall(62, (day) => offline && day === 64);
  const startUp = store.flushPending();
  // A run is already under way, so this call gets the follow-up run. That one takes its snapshot
  // later and so finds day 64 in the queue.
  const online = store.flushPending();
  await hold.waiting;
  expect(await store.recordCompletion('p4', 64, 'late')).toBe(true);
  // Set before the release, so the follow-up flush can deliver day 64.
  offline = false;
  hold.release();
  await Promise.all([startUp, online]);
  expect(queue()).toEqual([]);
  expect(await serverDays([62, 63, 64])).toEqual([62, 63, 64]);
  const sends = network!.calls.map((call) => completionDay(call.url, call.body)).filter((day) => day !== null);
  // 64 twice: the completion that could not get through, then the follow-up flush; 62 and 63 once each.
  expect(sends).toEqual([62, 64, 63, 64]);
});

it('ends the flush where the server goes away and leaves the queue as it was', async () => {
  await prepare([65, 66, 67]);
  const stored = [entry(65), entry(66), entry(67)];
  localStorage.setItem('brumo.pending', JSON.stringify(stored));
  let gone = false;
  // The first completion call gets through and every later one is dropped: day 65 arrives, day 66
  // fails.
  network = interceptNetwork((url, body) => {
    if (completionDay(url, body) === null) return 'pass';
    if (gone) return 'drop';
    gone = true;
    return 'pass';
  });
  await expect(store.flushPending()).rejects.toThrow();
  // The error leaves the flush before its write, so day 65 stays queued although the server has
  // it. The next flush sends it again and it counts as done.
  expect(queue()).toEqual(stored);
  expect(await serverDays([65, 66, 67])).toEqual([65]);
  network.restore();
  network = null;
  await store.flushPending();
  expect(queue()).toEqual([]);
  expect(await serverDays([65, 66, 67])).toEqual([65, 66, 67]);
});

it('marks entries refused for good and reports each once, never sending them again; a day not open yet waits for its opening', async () => {
  // The queue compares an entry's player with this one: p3's entry is refused for good because the
  // device is p4's.
  localStorage.setItem('brumo.me', 'p4');
  await prepare([68]);
  // Day 69 is made unknown to the server, and day 70 is known but opens in an hour: a lasting
  // refusal against a passing one.
  await serviceClient().from('days').delete().eq('day', 69);
  await serviceClient().from('days').upsert({ day: 70, opens_at: new Date(Date.now() + 3_600_000).toISOString() });
  await wipeServerDay('p4', 70);
  const unknownDay = entry(69);
  const otherPlayer = { ...entry(68), me: 'p3' };
  const notOpen = entry(70);
  const guest = { ...entry(68), me: 'guest' };
  localStorage.setItem('brumo.pending', JSON.stringify([unknownDay, otherPlayer, entry(68), notOpen, guest]));
  network = interceptNetwork();
  await store.flushPending();
  // A second flush shows what is sent again: only day 70. The marked entries and the guest's are
  // skipped.
  await store.flushPending();
  const refusedForGood = [
    { ...unknownDay, refused: 'complete_day : jour inconnu 69' },
    { ...otherPlayer, refused: 'complete_day : le joueur p3 n\'est pas celui de la session' },
  ];
  expect(queue()).toEqual([...refusedForGood, notOpen, guest]);
  const sends = network.calls.map((call) => completionDay(call.url, call.body)).filter((day) => day !== null);
  // First flush: 69, p3's 68, p4's 68 and 70. Second flush: 70 alone.
  expect(sends).toEqual([69, 68, 68, 70, 70]);
  // The flush does not wait for its reports, so they are polled for.
  await vi.waitFor(async () => {
    const { data } = await serviceClient().from('crash_reports').select('day,message').eq('kind', 'queue').order('day');
    // The rows come back by day, 68 then 69, while the marked entries stand in queue order, 69
    // then 68, hence the reverse.
    expect(data).toEqual(refusedForGood.map(({ day, refused }) => ({ day, message: refused })).reverse());
  });

  await openDays(70);
  await store.flushPending();
  expect(queue()).toEqual([...refusedForGood, guest]);
  expect(await serverDays([68, 69, 70])).toEqual([68, 70]);
});

it('a completion whose call never ends is answered and queued at its time limit; the next flush after recovery sends it once', async () => {
  await prepare([71]);
  let silent = true;
  // A promise that never settles stands for a server that accepts the call and stays silent, which
  // differs from a dropped call that fails at once.
  network = interceptNetwork((url, body) => (silent && completionDay(url, body) === 71 ? new Promise<void>(() => {}) : 'pass'));
  expect(await store.recordCompletion('p4', 71, 'stalled')).toBe(true);
  expect(queue()).toEqual([entry(71, 'stalled')]);
  silent = false;
  await store.flushPending();
  expect(queue()).toEqual([]);
  expect(await serverDays([71])).toEqual([71]);
  const sends = network.calls.map((call) => completionDay(call.url, call.body)).filter((day) => day !== null);
  // The longer test limit leaves room for the completion's own time limit to run out first.
  expect(sends).toEqual([71, 71]);
}, 25_000);
