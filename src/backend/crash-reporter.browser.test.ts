// Crash and audio reports written to the local backend's `crash_reports`.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { audioState } from '../devices/audio/index';
import { makeCrashReporter, type CrashReporter } from './crash-reporter';
import { interceptNetwork, serviceClient, signIn, type Network } from './test-kit.browser';

/**
 * Each test makes its reports on a fresh reporter and then reads them back from the real table
 * through `rows`. The report calls return before their inserts are answered, so `rows` polls until
 * enough rows exist, lets the network go idle and reads once more. Messages carry `tag` for the
 * prefix filter, except where a test filters on a random day. Sent keys and row counts live inside
 * the reporter, so making a new one in `beforeEach` starts the limits from zero.
 */
let crashes: CrashReporter;
let network: Network;
/** Tags this test's rows, which share the table with every other test. */
let tag: string;

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
  tag = `t${crypto.randomUUID().slice(0, 8)}`;
  // The user agent is 6 + 500 = 506 characters, past the limit of 400, so that the first test can
  // see it cut.
  crashes = makeCrashReporter({ platform: 'web', userAgent: `agent ${'u'.repeat(500)}`, audioState });
  crashes.setCrashContext({ player: 'p1' });
  network = interceptNetwork();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  network.restore();
  vi.restoreAllMocks();
  // The twin test fakes `setTimeout`; left faked, it would carry over into the tests after it.
  vi.useRealTimers();
});

interface Row {
  kind: string;
  message: string;
  stack: string | null;
  source: string | null;
  day: number | null;
  player_id: string | null;
  platform: string;
  app_version: string | null;
  user_agent: string;
}

async function query(filter: { day: number } | { prefix: string }): Promise<Row[]> {
  const select = serviceClient()
    .from('crash_reports')
    .select('kind,message,stack,source,day,player_id,platform,app_version,user_agent');
  // `tag` is "t" and eight hex digits, so it holds no `%` or `_` that `like` would read as a
  // wildcard.
  const filtered = 'day' in filter ? select.eq('day', filter.day) : select.like('message', `${filter.prefix}%`);
  const { data, error } = await filtered.order('id');
  if (error) throw error;
  return data as Row[];
}

/**
 * This test's rows, once at least `expected` are there and every write then under way has been answered. Writes
 * start in the order the reports were made, so a write that should not exist would be under way by then.
 */
async function rows(expected: number, filter: { day: number } | { prefix: string } = { prefix: tag }): Promise<Row[]> {
  // An error thrown by `query` counts as a failed try as well, and is retried until the timeout.
  await vi.waitFor(async () => expect((await query(filter)).length).toBeGreaterThanOrEqual(expected), {
    timeout: 10_000,
  });
  await network.idle();
  return query(filter);
}

// The key is kind, day and message: the second call repeats the "mount", 5 key and stops after its
// console line, while day 6 makes a new key. Hence three console lines but two rows.
it('writes the same error twice to the console and once to the table; another day is another row', async () => {
  const error = new Error(`${tag} boom`);
  crashes.reportCrash('mount', error, { day: 5, source: 'https://games/x/index.js' });
  crashes.reportCrash('mount', error, { day: 5, source: 'https://games/x/index.js' });
  crashes.reportCrash('mount', error, { day: 6 });
  expect(vi.mocked(console.error).mock.calls.filter((call) => call[0] === '[plantage]')).toHaveLength(3);
  const written = await rows(2);
  expect(written).toHaveLength(2);
  expect(written[0]).toMatchObject({
    kind: 'mount',
    message: `${tag} boom`,
    source: 'https://games/x/index.js',
    day: 5,
    player_id: 'p1',
    platform: 'web',
    app_version: null,
  });
  expect(written[0]!.stack).toContain('boom');
  expect(written[0]!.user_agent).toHaveLength(400);
  expect(written[1]).toMatchObject({ day: 6, source: null });
});

// The messages differ, so none is dropped as a repeat. After number 14 the reporter holds 15 keys,
// and numbers 15 and 16 return before the insert. Two-digit padding makes text order equal number
// order.
it('writes at most 15 crash rows in a run, while the console hears of every crash', async () => {
  for (let i = 0; i < 17; i++) crashes.reportCrash('error', `${tag} ${String(i).padStart(2, '0')}`);
  expect(vi.mocked(console.error)).toHaveBeenCalledTimes(17);
  const written = await rows(15);
  // Writes are not waited for, so rows can land in any order.
  expect(written.map((row) => row.message).sort()).toEqual(
    Array.from({ length: 15 }, (_, i) => `${tag} ${String(i).padStart(2, '0')}`),
  );
});

// `tag` and the space take 10 characters, so both long messages keep the same 1990 x's after the
// cut, and their different endings fall away. They share one key and give one row; the short third
// message shows that a new key still gets through.
it('cuts a 3,000-character message to 2000 and makes the key from the cut text', async () => {
  const long = `${tag} ${'x'.repeat(3000)}`;
  crashes.reportCrash('error', new Error(long));
  crashes.reportCrash('error', new Error(`${long}different ending`));
  crashes.reportCrash('error', new Error(`${tag} end`));
  const written = await rows(2);
  expect(written.map((row) => row.message)).toEqual([long.slice(0, 2000), `${tag} end`]);
});

// Neither value has a `message` property, so the reporter falls back to `String(value)`, which
// calls the object's own `toString`. Without a text `stack` property the column stays null.
it.each([
  ['a plain text', (t: string) => t, (t: string) => t],
  ['an object without a message', (t: string) => ({ toString: () => t }), (t: string) => t],
])('takes %s as its own message, with no stack', async (_, make, expected) => {
  crashes.reportCrash('rejection', make(tag));
  expect(await rows(1)).toMatchObject([{ kind: 'rejection', message: expected(tag), stack: null }]);
});

it('reports a rejection with no reason as "erreur inconnue", and the global handlers report both kinds', async () => {
  const target = new EventTarget();
  // A bare event target keeps these events away from the page's own error listeners, and leaves no
  // handlers behind on `window`.
  crashes.installCrashHandlers(target as unknown as Window);
  // A day of its own tells this test's rows apart, since "erreur inconnue" carries no tag.
  const day = 1000 + Math.floor(Math.random() * 1_000_000);
  // The handlers pass no day in their extras, so the context is the only way to give these rows
  // one.
  crashes.setCrashContext({ day });
  target.dispatchEvent(new PromiseRejectionEventLike(undefined));
  target.dispatchEvent(
    new ErrorEvent('error', { error: new Error(`${tag} thrown`), filename: 'https://a/b.js', lineno: 3, colno: 9 }),
  );
  // With no `error` object the handler takes the event's message, and an empty `filename` leaves
  // the source null.
  target.dispatchEvent(new ErrorEvent('error', { message: `${tag} message only` }));
  expect(await rows(3, { day })).toMatchObject([
    { kind: 'rejection', message: 'erreur inconnue', stack: null, source: null },
    { kind: 'error', message: `${tag} thrown`, source: 'https://a/b.js:3:9' },
    { kind: 'error', message: `${tag} message only`, source: null, stack: null },
  ]);
});

/** An unhandled-rejection event: the page's own constructor needs a real promise, which would then be handled. */
class PromiseRejectionEventLike extends Event {
  constructor(readonly reason: unknown) {
    super('unhandledrejection');
  }
}

// The context is read when each report runs, not when the twin is scheduled: the first row has day
// 5, and the twin has null because the day is cleared in between.
it('sends the audio twin 1500 ms later with " +1,5 s", each with the state line', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  crashes.setCrashContext({ day: 5 });
  crashes.reportAudioDiagnosticTwice(`${tag} sortie jour 5`);
  crashes.setCrashContext({ day: null });
  vi.advanceTimersByTime(1499);
  expect(vi.getTimerCount()).toBe(1);
  vi.advanceTimersByTime(1);
  expect(vi.getTimerCount()).toBe(0);
  const state = /^ctx=\S+ session=\S+ live=\d+ hidden=(true|false)$/;
  // `vi.waitFor` moves fake timers forward by itself, so the polling works while `setTimeout` is
  // still faked. The suffix makes the twin seven characters longer, so sorting by length puts it
  // second as long as its state line does not shrink by that much.
  const [first, twin] = (await rows(2)).sort((a, b) => a.message.length - b.message.length);
  expect(first).toMatchObject({ kind: 'audio', day: 5, stack: null, source: null, player_id: 'p1' });
  expect(first!.message.split(' · ')[0]).toBe(`${tag} sortie jour 5`);
  expect(first!.message.split(' · ')[1]).toMatch(state);
  expect(twin).toMatchObject({ day: null });
  expect(twin!.message.split(' · ')[0]).toBe(`${tag} sortie jour 5 +1,5 s`);
  expect(console.error).not.toHaveBeenCalled();
});

// Audio reports have a counter of their own, apart from the crash keys, and no check for repeats.
// Numbers 00 to 39 bring it to 40, and number 40 returns before the insert.
it('drops the 41st audio diagnostic of a run', async () => {
  for (let i = 0; i < 41; i++) crashes.reportAudioDiagnostic(`${tag} ${String(i).padStart(2, '0')}`);
  const written = await rows(40);
  // The state line follows " · " and can vary, so only the text before it is compared.
  expect(written.map((row) => row.message.split(' · ')[0]).sort()).toEqual(
    Array.from({ length: 40 }, (_, i) => `${tag} ${String(i).padStart(2, '0')}`),
  );
});
