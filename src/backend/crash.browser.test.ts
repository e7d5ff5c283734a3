// The reporter's wiring at page start: the audio engine's diagnostics and the foreground report reach the backend.
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { contextForSound, requestFreshContext } from '../devices/audio/index';
import { installCrashReporting, setCrashContext } from './crash';
import { serviceClient, signIn } from './test-kit.browser';

/**
 * These tests use the app's single reporter, wired once, so its context and row counts carry over
 * from test to test. Each test sets off a page or audio event and polls the table for the messages
 * stored under its own `tag`.
 */
let tag: string;

// Once for the whole file: a second call would add another visibility listener, and every return
// to the foreground would then be reported twice.
beforeAll(() => installCrashReporting());

beforeEach(async () => {
  localStorage.clear();
  await signIn('p2');
  // The player column tells this test's rows apart.
  tag = `w${crypto.randomUUID().slice(0, 8)}`;
  // The messages are fixed texts with no room for a tag. At nine characters it stays under the
  // player column's cut at 40.
  setCrashContext({ player: tag, day: null });
});

afterEach(() => vi.useRealTimers());

async function messages(expected: number): Promise<string[]> {
  let found: string[] = [];
  await vi.waitFor(
    async () => {
      const { data } = await serviceClient().from('crash_reports').select('message').eq('player_id', tag).order('id');
      // A failed read gives no data and counts as no rows, so the next poll tries again.
      found = (data ?? []).map((row: { message: string }) => row.message);
      expect(found.length).toBeGreaterThanOrEqual(expected);
    },
    { timeout: 10_000 },
  );
  return found;
}

it("records the audio engine's diagnostics with its state line", async () => {
  requestFreshContext();
  contextForSound('wiring.mp3');
  const [first] = await messages(1);
  expect(first).toMatch(/^contexte neuf \(wiring\.mp3\) · ctx=\S+ session=\S+ live=\d+ hidden=(true|false)$/);
});

// The page stays visible throughout, and the handler looks only at the state at the time of the
// event, so a dispatched event passes for a return. At 999 ms the timer is still waiting, and one
// more millisecond fires it. Both rows are stored although their text is the same, since audio
// reports are not checked for repeats.
it('reports "retour premier plan +1 s" one second after every return to the foreground', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  expect(document.visibilityState).toBe('visible');
  for (let i = 0; i < 2; i++) {
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(999);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
  }
  const found = await messages(2);
  expect(found.map((message) => message.split(' · ')[0])).toEqual([
    'retour premier plan +1 s',
    'retour premier plan +1 s',
  ]);
});
