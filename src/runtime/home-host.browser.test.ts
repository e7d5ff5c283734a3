import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { claim, fixtureUrl, openDays, serviceClient, watchProbes, wipeDays } from '../../tests/fixtures/runtime/support';
import { backend } from '../backend/client';
import { ensureSession } from '../backend/players';
import type { DayEntry, GameContext, HomeContext, HomeModule, Player } from '../contract';
import { fetchDaysAhead } from './days';
import { mountHome, type HomeHandle, type HomeOptions } from './home-host';
import { gameUrl } from './loader';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
const guest: Player = { id: 'guest', name: '', city: '', timezone: 'Europe/Madrid' };
/**
 * The days these tests seed and delete. Results are narrowed to them with `mine`, so other rows in
 * the same backend do not change the expected lists.
 */
const days = [51, 52, 53, 54, 55, 56, 97, 98];
const tapEvent = 'brumo:notification-tap';

interface Mounted {
  handle: HomeHandle;
  ctx: HomeContext;
  home: HomeModule & { unmounts: number };
}

/**
 * Mounted homes waiting for `afterEach`. A test that destroys its own handle must also take it out
 * of this array, or `destroy` runs twice and the home's `unmount` with it.
 */
const handles: HomeHandle[] = [];

/**
 * Mounts a home whose only work is to keep its context and count its unmounts. `mountHome` awaits
 * the module's `mount`, so `ctx` is set once it resolves. `options` is spread last and may
 * therefore replace the fallback.
 */
async function mount(identity: Player, options: Partial<HomeOptions> = {}): Promise<Mounted> {
  let ctx: HomeContext | null = null;
  const home = {
    unmounts: 0,
    mount(_root: HTMLElement, context: HomeContext) {
      ctx = context;
    },
    unmount() {
      home.unmounts += 1;
    },
  };
  const root = document.createElement('div');
  document.body.append(root);
  const handle = await mountHome(root, identity, { fallback: () => home, ...options });
  // Registered before the assertion below, so the home is still destroyed if that assertion fails.
  handles.push(handle);
  expect(handle.remote).toBe(false);
  return { handle, ctx: ctx!, home };
}

const mine = (entries: DayEntry[]) => entries.filter((entry) => days.includes(entry.day));

/** The addresses of the page's requests that contain `part`, and when each was made, from now until `restore`. */
function countRequests(part: string): { urls: string[]; times: number[]; restore(): void } {
  const urls: string[] = [];
  const times: number[] = [];
  const original = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a `Request`, a string or a `URL`; `String` covers the last two.
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes(part)) {
      urls.push(url);
      // Read from the page's performance clock, which event time stamps also use, so the two can
      // be compared directly.
      times.push(performance.now());
    }
    return original.call(globalThis, input, init);
  });
  return { urls, times, restore: () => spy.mockRestore() };
}
/**
 * The host names its channel `home:` plus a random suffix, and the realtime client puts
 * `realtime:` in front of the topic.
 */
const homeChannels = () => backend().getChannels().filter((channel) => channel.topic.startsWith('realtime:home:'));

/** Counts the page listeners of the home's two event types added and not yet removed from now on. */
function trackPageListeners() {
  // Holds the listener functions themselves, so adding the same function twice counts once.
  // Listeners present before tracking began are not in it.
  const live = new Set<unknown>();
  const targets = [
    [window, tapEvent],
    [document, 'visibilitychange'],
  ] as const;
  const restores = targets.map(([target, type]: readonly [EventTarget, string]) => {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    // A plain `function` rather than an arrow, because the real method must be applied to the
    // target it was called on. Other event types pass through uncounted.
    target.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
      if (args[0] === type) live.add(args[1]);
      return add.apply(this, args);
    } as typeof add;
    target.removeEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['removeEventListener']>) {
      if (args[0] === type) live.delete(args[1]);
      return remove.apply(this, args);
    } as typeof remove;
    return () => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    };
  });
  return { live, restore: () => restores.forEach((restore) => restore()) };
}

beforeAll(async () => {
  // The mix gives each opening rule a day: 52 and 97 have no code, 53 and 98 are closed, and 54
  // has a code with no module behind it.
  await openDays([
    { day: 51, code: 'runtime' },
    { day: 52 },
    { day: 53, code: 'runtime', open: false },
    { day: 54, code: 'missing-rt' },
    { day: 55, code: 'runtime' },
    { day: 56, code: 'runtime' },
    { day: 97 },
    { day: 98, open: false },
  ]);
  // Comes before the inserts, so that rows left by an interrupted run cannot collide with them or
  // alter the counts.
  await wipeDays(days);
  // On day 51 p1 has a row, which makes the day completed for p1, and p2 is the teammate. On day
  // 52 both p3 and `rv` have rows, yet the tests expect only p3 in the team.
  const { error } = await serviceClient().from('progress').insert([
    { player_id: 'p2', day: 51, calendar: null },
    { player_id: 'p1', day: 51, calendar: { cover: { emoji: 'S' }, whisper: { text: 'server whisper' } } },
    { player_id: 'p3', day: 52, calendar: null },
    { player_id: 'rv', day: 52, calendar: null },
    { player_id: 'p1', day: 98, calendar: { whisper: { text: 'closed test day' } } },
  ]);
  // The client returns a failure as a value instead of throwing, so it is raised here; otherwise
  // the tests would run on missing rows.
  if (error) throw error;
  // A save without a progress row: day 52 has to come out as started but not completed.
  const saved = await serviceClient().from('saves').insert({ player_id: 'p1', day: 52, data: { half: true } });
  if (saved.error) throw saved.error;
});

afterAll(async () => {
  await wipeDays(days);
  await serviceClient().from('days').delete().in('day', days);
});

beforeEach(() => {
  // Saves, progress and decorations kept locally are merged into the day list, so leftovers from
  // one test would show up in the next.
  localStorage.clear();
});

afterEach(() => {
  // `splice(0)` empties the shared array as it hands over the handles, so none is destroyed again
  // after the next test.
  for (const handle of handles.splice(0)) handle.destroy();
  document.querySelectorAll('.game-root').forEach((root) => root.remove());
  globalThis.runtimeProbe = undefined;
  vi.useRealTimers();
});

describe('the context', () => {
  it('offers the members in order, assets beside the home module, and fresh test cells', async () => {
    await claim('p1');
    const { ctx } = await mount(p1);
    // `Object.keys` gives string keys in insertion order, so this checks the order of the members
    // as well as their names. A member added to the context has to be added here too.
    expect(Object.keys(ctx)).toEqual([
      'contractVersion', 'me', 'players', 'env', 'haptic', 'sound', 'days', 'openDay', 'whispers', 'markShown',
      'onChange', 'sheet', 'photos', 'score', 'asset', 'testCellsReset', 'share', 'screen',
    ]);
    expect(ctx).toMatchObject({ contractVersion: 4, me: p1, testCellsReset: true });
    // The built-in fallback is mounted here, yet assets still resolve under the games host: the
    // host works out the home's address from the identity before it loads a module.
    expect(ctx.asset('cover.png')).toBe(`${inject('backend').gamesUrl}/home/cover.png`);
  });
});

describe('days', () => {
  it('merges the backend rows with local data for a player', async () => {
    await claim('p1');
    // Day 97 has no save in the backend, so `started` can only come from this local entry.
    localStorage.setItem('brumo.save.97.p1', JSON.stringify({ data: 1, at: 1 }));
    // Competes with the decoration the backend holds for day 51. The expected result takes the
    // server's cover `S` but the local whisper, with `at: 5` turned into the stamp `'5'`.
    localStorage.setItem(
      'brumo.calendar',
      JSON.stringify({ '51': { at: 5, cover: { emoji: 'L' }, whisper: { text: 'local whisper' } } }),
    );
    const { ctx } = await mount(p1);
    // Whispers are known only after a `days` call; mounting alone does not fill them.
    expect(ctx.whispers()).toEqual([]);
    const entries = mine(await ctx.days());
    // Day 98 is closed and absent from this list, while closed day 53 is present. The whisper of
    // day 98 is still expected further down.
    expect(entries.map(({ day, open, completed, started, team, cover }) => ({ day, open, completed, started, team, cover }))).toEqual([
      { day: 51, open: true, completed: true, started: false, team: ['p2'], cover: { emoji: 'S' } },
      { day: 52, open: true, completed: false, started: true, team: ['p3'], cover: null },
      { day: 53, open: false, completed: false, started: false, team: [], cover: null },
      { day: 54, open: true, completed: false, started: false, team: [], cover: null },
      { day: 55, open: true, completed: false, started: false, team: [], cover: null },
      { day: 56, open: true, completed: false, started: false, team: [], cover: null },
      { day: 97, open: true, completed: false, started: true, team: [], cover: null },
    ]);
    expect(entries[0]).toMatchObject({ title: 'Day 51' });
    // The insert gave no `completed_at`, so the value stored by the database is read back to
    // compare it with the whisper's stamp.
    const { data } = await serviceClient().from('progress').select('completed_at').eq('player_id', 'p1').eq('day', 98);
    const whispers = ctx.whispers().filter((whisper) => days.includes(whisper.fromDay));
    expect(whispers).toEqual([
      { text: 'local whisper', fromDay: 51, stamp: '5' },
      { text: 'closed test day', fromDay: 98, stamp: data![0]!.completed_at },
    ]);
    // Marking one whisper must remove that one alone: after the next read, day 51's is gone and
    // day 98's remains.
    ctx.markShown(whispers[0]!);
    await ctx.days();
    expect(ctx.whispers().filter((whisper) => days.includes(whisper.fromDay))).toEqual([whispers[1]]);
  });

  it('merges only local progress and decorations for the guest, with no team', async () => {
    await ensureSession();
    localStorage.setItem('brumo.progress.51.guest', JSON.stringify({ completed: true, completedAt: '2026-12-20T10:00:00.000Z', result: {} }));
    // Unparsable local progress has to count as no progress, not make the whole list fail.
    localStorage.setItem('brumo.progress.52.guest', '{broken');
    localStorage.setItem('brumo.calendar', JSON.stringify({ '51': { at: 7, cover: { emoji: 'L' }, whisper: { text: 'hello guest' } } }));
    const { ctx } = await mount(guest);
    const entries = mine(await ctx.days());
    // Days 51 and 52 have backend rows from other players, so the empty teams show that the guest
    // gets none of them.
    expect(entries.slice(0, 2).map(({ day, completed, team, cover }) => ({ day, completed, team, cover }))).toEqual([
      { day: 51, completed: true, team: [], cover: { emoji: 'L' } },
      { day: 52, completed: false, team: [], cover: null },
    ]);
    expect(ctx.whispers().filter((whisper) => days.includes(whisper.fromDay))).toEqual([
      { text: 'hello guest', fromDay: 51, stamp: '7' },
    ]);
  });
});

describe('change triggers', () => {
  it('fire on a progress insert, on visibility and every 60 s, and none fires after destroy', async () => {
    await claim('p1');
    // Only intervals are faked. Timeouts stay real, because the network and the idle wait after
    // mounting go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tracked = trackPageListeners();
    try {
      const { ctx, handle, home } = await mount(p1);
      const listener = vi.fn();
      ctx.onChange(listener);
      // One tap listener on `window` and one visibility listener on `document`; the single timer
      // below is the 60 s refresh.
      expect(tracked.live.size).toBe(2);
      expect(vi.getTimerCount()).toBe(1);

      vi.advanceTimersByTime(60_000);
      expect(listener).toHaveBeenCalledTimes(1);
      // Counts as a change only because the page is visible; the host ignores the event while the
      // page is hidden.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(listener).toHaveBeenCalledTimes(2);
      const [channel] = homeChannels();
      expect(channel?.topic).toMatch(/^realtime:home:[0-9a-z]+$/);
      // An insert made before the channel has joined would not be delivered, so the row is written
      // only after that.
      await vi.waitFor(() => expect(channel!.state).toBe('joined'), { timeout: 5000 });
      await serviceClient().from('progress').insert({ player_id: 'p4', day: 56, calendar: null });
      await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(3), { timeout: 5000 });

      handle.destroy();
      // Already destroyed by hand, so it is removed from the array to keep `unmounts` at one.
      handles.splice(handles.indexOf(handle), 1);
      expect(home.unmounts).toBe(1);
      expect(tracked.live.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(homeChannels()).toEqual([]);
      // Two full refresh periods: a surviving timer would raise the count from 3 to 5.
      vi.advanceTimersByTime(120_000);
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new CustomEvent(tapEvent, { detail: { day: 55 } }));
      expect(listener).toHaveBeenCalledTimes(3);
    } finally {
      // The wrappers sit on `window` and `document` themselves and would outlast a failed test.
      tracked.restore();
    }
  });

  it('are all released when the home cannot be mounted', async () => {
    await claim('p1');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tracked = trackPageListeners();
    try {
      const root = document.createElement('div');
      // The listeners and the timer are set up before the module is loaded, so a failed load has
      // to undo them. The caller gets no handle and could not release them itself.
      const failing = mountHome(root, p1, { fallback: () => Promise.reject(new Error('no calendar')) });
      await expect(failing).rejects.toThrow('no calendar');
      expect(tracked.live.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(homeChannels()).toEqual([]);
    } finally {
      tracked.restore();
    }
  });
});

describe('openDay', () => {
  it('lets the guest open day 1 and sends it to identify for any other day, never finishing', async () => {
    await ensureSession();
    const identify = vi.fn();
    const { ctx } = await mount(guest, { identify });
    // Day 1 is the guest's to play: it goes on to the day list (still empty here) instead of the claim screen.
    await expect(ctx.openDay(1)).rejects.toThrow('Case 1 pas encore ouverte');
    expect(identify).not.toHaveBeenCalled();
    // Attached to both outcomes, so a rejection would be noticed as much as a resolution.
    const settled = vi.fn();
    void ctx.openDay(2).then(settled, settled);
    // A microtask turn and then a frame give the opening time to settle or to add a game root
    // before their absence is checked.
    await Promise.resolve();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(identify).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
    expect(document.querySelector('.game-root')).toBeNull();
  });

  it('fails for a day without a code, and reports a module that cannot be loaded', async () => {
    await claim('p1');
    const { ctx } = await mount(p1);
    await ctx.days();
    // Two different reasons lead to the same refusal: day 52 is open but has no code, while day 53
    // has a code but is closed.
    await expect(ctx.openDay(52)).rejects.toThrow('Case 52 pas encore ouverte');
    await expect(ctx.openDay(53)).rejects.toThrow('Case 53 pas encore ouverte');
    // Day 54 passes the open and code checks and fails only at loading, so the message is left
    // open.
    await expect(ctx.openDay(54)).rejects.toThrow();
    // The rejection does not wait for the report to be stored, so the table is polled. The exact
    // match also requires a single report whose source is the address without a `?t=` query.
    await vi.waitFor(async () => {
      const { data } = await serviceClient().from('crash_reports').select('day,source').eq('kind', 'load').eq('day', 54);
      expect(data).toEqual([{ day: 54, source: gameUrl('missing-rt') }]);
    });
  });

  it('runs a day from the games host: save, load, complete, exit; listeners run before the opener resumes', async () => {
    await claim('p1');
    const probes = watchProbes();
    const { ctx } = await mount(p1);
    await ctx.days();
    // Other players' progress also notifies the listeners (a realtime insert may land at any time): count the
    // calls made between the exit and the opener's resumption.
    let calls = 0;
    ctx.onChange(() => (calls += 1));
    // The `then` callback reads `calls` at the moment the opener's promise resolves, not when the
    // test later awaits it.
    const running = ctx.openDay(55).then(() => calls);
    const game = await probes.next();
    // Only the start is compared, because the imported address carries a `?t=` query.
    expect(game.run.url.startsWith(fixtureUrl('index.js'))).toBe(true);
    expect(game.ctx).toMatchObject({ day: 55, me: p1 });
    await game.ctx.save({ lamp: 'lit' });
    expect(await game.ctx.load()).toEqual({ lamp: 'lit' });
    expect(await game.ctx.complete({ ok: true }, { cover: { emoji: '🕯' } })).toBe(true);
    // Taken after `complete`, so that a notification it caused earlier is not credited to the
    // exit.
    const beforeExit = calls;
    game.ctx.exit();
    expect(await running).toBeGreaterThan(beforeExit);
    expect(document.querySelector('.game-root')).toBeNull();
    const entry = (await ctx.days()).find((day) => day.day === 55);
    expect(entry).toMatchObject({ completed: true, cover: { emoji: '🕯' } });
  });
});

describe('notification taps', () => {
  it('open a day with a code, ignore taps while it runs and days without a code', async () => {
    await claim('p1');
    const probes = watchProbes();
    const { ctx } = await mount(p1);
    // Asked for before the tap is sent, so the mount cannot slip past. The tap carries its day as
    // the string `'56'`, the next one as a number; both forms have to be understood.
    const first = probes.next();
    window.dispatchEvent(new CustomEvent(tapEvent, { detail: { day: '56' } }));
    const game = await first;
    expect(game.ctx.day).toBe(56);
    window.dispatchEvent(new CustomEvent(tapEvent, { detail: { day: 56 } }));
    // A wrongly accepted second tap gets a frame to add its game root before the roots are
    // counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.querySelectorAll('.game-root')).toHaveLength(1);
    game.ctx.exit();
    await vi.waitFor(() => expect(document.querySelector('.game-root')).toBeNull());

    // No code, not a positive day, no day at all, and not a number: none of these may open a game.
    for (const detail of [{ day: 52 }, { day: 0 }, {}, { day: 'x' }]) {
      window.dispatchEvent(new CustomEvent(tapEvent, { detail }));
    }
    // The tap handler consults the day list too, so a full read and a frame pass before concluding
    // that nothing opened.
    await ctx.days();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(probes.mounted).toHaveLength(1);
    expect(document.querySelector('.game-root')).toBeNull();
  });

  it('take the pending tap once the home has mounted', async () => {
    await claim('p1');
    const probes = watchProbes();
    // The pending tap is handled at the end of `mountHome`, so the wait for the game has to begin
    // before the mount.
    const next = probes.next();
    const takePendingTap = vi.fn(() => ({ day: 56 }));
    await mount(p1, { takePendingTap });
    expect(takePendingTap).toHaveBeenCalledTimes(1);
    const game = await next;
    expect(game.ctx.day).toBe(56);
    game.ctx.exit();
  });
});

describe('ahead of the home and of a day', () => {
  // Mounts the caller's home module, wrapped so that its context is kept before its own `mount`
  // runs. `delayMs` holds the module back, and `loaded` is the time at which it was handed over.
  async function mountModule(identity: Player, home: HomeModule, delayMs = 0): Promise<{ ctx: HomeContext; root: HTMLElement; loaded: number }> {
    let ctx: HomeContext | null = null;
    let loaded = 0;
    const root = document.createElement('div');
    document.body.append(root);
    const handle = await mountHome(root, identity, {
      fallback: async () => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        loaded = performance.now();
        return {
          async mount(target, context) {
            ctx = context;
            await home.mount(target, context);
          },
        };
      },
    });
    handles.push(handle);
    return { ctx: ctx!, root, loaded };
  }

  it('reads the day list while the home module loads; the first days call of its mount takes that read', async () => {
    await claim('p1');
    const reads: number[] = [];
    const original = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if ((input instanceof Request ? input.url : String(input)).includes('/rpc/calendar_days')) reads.push(performance.now());
      return original.call(globalThis, input, init);
    });
    try {
      let seen: DayEntry[] = [];
      // The 150 ms delay leaves a clear gap between the start of the read and the arrival of the
      // module. The `days` call inside `mount` has to reuse that read, which keeps the count at
      // one.
      const { ctx, loaded } = await mountModule(p1, { mount: async (_root, context) => void (seen = await context.days()) }, 150);
      expect(reads).toHaveLength(1);
      expect(reads[0]).toBeLessThan(loaded);
      expect(mine(seen).map((entry) => entry.day)).toContain(55);
      // The early read serves a single call, so this one asks the backend again.
      await ctx.days();
      expect(reads).toHaveLength(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('takes the day list read before it was opened, for its own identity only', async () => {
    await claim('p1');
    const reads = countRequests('/rpc/calendar_days');
    try {
      const listed = { mount: async (_root: HTMLElement, context: HomeContext) => void (await context.days()) };
      fetchDaysAhead(p1);
      await mountModule(p1, listed);
      // The read begun before the mount is taken over by the host's own early read, so there is
      // one request, not two.
      expect(reads.urls).toHaveLength(1);
      // Read for the guest, then a player's home opened: the player's list is read for the player.
      fetchDaysAhead(guest);
      await mountModule(p1, listed);
      // One from the first home, one for the guest, and one for the player, who may not be given
      // the guest's list.
      expect(reads.urls).toHaveLength(3);
    } finally {
      reads.restore();
    }
  });

  it('starts downloading a pressed day under the address its opening imports', async () => {
    await claim('p1');
    const probes = watchProbes();
    const { ctx, root } = await mountModule(p1, {
      // The cell holds a `span`, so a press can land on a child of the marked element; the
      // paragraph has no marked ancestor.
      async mount(target, context) {
        await context.days();
        const cell = document.createElement('button');
        cell.dataset.day = '55';
        cell.append(document.createElement('span'));
        target.append(cell, document.createElement('p'));
      },
    });
    const prepared = (): HTMLLinkElement[] => [
      ...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="modulepreload"][href^="${gameUrl('runtime')}?t="]`),
    ];
    // Outside a cell `closest` finds nothing, the day becomes `NaN`, and the host ignores the
    // press.
    root.querySelector('p')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(prepared()).toEqual([]);
    // The press lands on the `span`; the host climbs to the button and reads `55` from it.
    root.querySelector('button span')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const [link] = prepared();
    expect(link).toBeDefined();
    const running = ctx.openDay(55);
    const game = await probes.next();
    // The two addresses must match exactly, query included: the browser keys modules by full
    // address, so a different `t` would download the module again.
    expect(game.run.url).toBe(link!.href);
    expect(prepared()).toEqual([]);
    game.ctx.exit();
    await running;
  });

  describe('the reads of a pressed day', () => {
    // Kept apart from `days` because their saves and progress are rebuilt before each test:
    // opening, saving or completing changes them.
    const pressedDays = [57, 58];

    beforeAll(async () => {
      await openDays(pressedDays.map((day) => ({ day, code: 'runtime' })));
    });
    beforeEach(async () => {
      await wipeDays(pressedDays);
      const saved = await serviceClient().from('saves').insert(pressedDays.map((day) => ({ player_id: 'p1', day, data: { lamp: 'half' } })));
      if (saved.error) throw saved.error;
      // Both days have a save, but only 58 is completed, which is what makes its opening clear the
      // save.
      const done = await serviceClient().from('progress').insert({ player_id: 'p1', day: 58, calendar: null });
      if (done.error) throw done.error;
    });
    afterAll(async () => {
      await wipeDays(pressedDays);
      await serviceClient().from('days').delete().in('day', pressedDays);
    });

    /**
     * A home of one cell for `day`, pressed; the requests about the day are counted from just before the press, and
     * `fetched` is when the preload of the day's module ended.
     */
    async function press(day: number): Promise<{ ctx: HomeContext; reads: ReturnType<typeof countRequests>; fetched: number }> {
      await claim('p1');
      const { ctx, root } = await mountModule(p1, {
        async mount(target, context) {
          await context.days();
          const cell = document.createElement('button');
          cell.dataset.day = String(day);
          target.append(cell);
        },
      });
      // Started after the mount, so requests made while mounting are not counted.
      const reads = countRequests(`day=eq.${day}`);
      root.querySelector('button')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      const preload = document.head.querySelector<HTMLLinkElement>(`link[rel="modulepreload"][href^="${gameUrl('runtime')}?t="]`)!;
      // Attached in the same task as the press, so the `load` event cannot have fired yet.
      const fetched = await new Promise<number>((resolve) => preload.addEventListener('load', (event) => resolve(event.timeStamp)));
      // The progress and the save of the day, begun by the press alone.
      await vi.waitFor(() => expect(reads.urls).toHaveLength(2));
      return { ctx, reads, fetched };
    }

    it('are the ones its opening mounts on, and the first load answers the save read then', async () => {
      const { ctx, reads, fetched } = await press(57);
      try {
        // Asked once the module had come, so as not to hold its download back.
        expect(Math.min(...reads.times)).toBeGreaterThanOrEqual(fetched);
        const probes = watchProbes();
        const running = ctx.openDay(57);
        const game = await probes.next();
        expect(game.ctx.progress.completed).toBe(false);
        expect(await game.ctx.load()).toEqual({ lamp: 'half' });
        // Still the two requests begun by the press: neither the opening nor the first `load`
        // added one.
        expect(reads.urls).toHaveLength(2);
        expect(await game.ctx.load()).toEqual({ lamp: 'half' });
        // The early save answers one `load` only; the second goes to the backend and makes the
        // third request.
        expect(reads.urls).toHaveLength(3);
        game.ctx.exit();
        await running;
      } finally {
        reads.restore();
      }
    });

    // In both cases the early read of `{ lamp: 'half' }` is out of date by the first `load`. On
    // day 57 the game has since saved `full`; on day 58 the opening has cleared the save, so
    // `null` is expected.
    it.each([
      ['a save the game makes before its first load', 57, (game: GameContext) => game.save({ lamp: 'full' }), { lamp: 'full' }],
      ['the save of a completed day, which its opening clears', 58, async () => {}, null],
    ])('do not answer the first load past %s', async (_what, day, before, loaded) => {
      const { ctx, reads } = await press(day);
      try {
        const probes = watchProbes();
        const running = ctx.openDay(day);
        const game = await probes.next();
        await before(game.ctx);
        expect(await game.ctx.load()).toEqual(loaded);
        game.ctx.exit();
        await running;
      } finally {
        reads.restore();
      }
    });
  });
});
