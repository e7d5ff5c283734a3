/*
 * Runs fixture modules in the real game frame, in a browser and against a live backend, and checks
 * the overlay, the context handed to the game, the resets at opening, the order of closing and the
 * handling of crashes. Most tests go through one helper that imports a fixture, starts it and
 * waits for the probe to report its mount; the others call the frame directly. The probe is shared
 * through a global, so it is renewed before each test and cleared after it. Server rows outlive a
 * single test, so tests that save, complete or check crash reports have days set aside for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  claim,
  fixtureUrl,
  nextPageError,
  openDays,
  serviceClient,
  watchProbes,
  wipeDays,
  type Mounted,
} from '../../tests/fixtures/runtime/support';
import { encodeWav } from '../devices/audio/wav';
import { environment } from '../devices/environment';
import { findPlayer, loadPlayers, rememberAll, roster } from '../backend/players';
import type { FrameOptions, GameModule, PlayerRecord } from '../contract';
import { frameClosedEvent, runGame } from './frame';
import { importModule } from './loader';

/**
 * Day 44 serves the tests that neither save nor complete, so it can be opened again and again.
 * Days 41 to 43 get completed, and 45 and 46 collect crash reports, each for one test.
 */
const calendarDays = [41, 42, 43, 44, 45, 46];
const testDays = [91, 92, 93];
const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

interface Opened {
  close: () => void;
  exits: ReturnType<typeof vi.fn>;
  game: Mounted;
  module: GameModule;
}

let probes: ReturnType<typeof watchProbes>;

/**
 * Suits only fixtures whose mount reports to the probe, since the result waits for that report. A
 * test of a failing mount or a failing opening calls runGame itself.
 */
async function open(fixture: string, day: number, options: Partial<FrameOptions> = {}): Promise<Opened> {
  const url = fixtureUrl(`${fixture}/index.js`);
  const module = await importModule<GameModule>(url);
  const exits = vi.fn();
  // Asked for before runGame, because the mount can happen before runGame resolves and would
  // otherwise be missed.
  const mounting = probes.next();
  // The options are spread last so that a test can replace any default, even with an explicit
  // undefined, as the asset test does with baseUrl.
  const close = await runGame(module, { day, me: p1, baseUrl: url, onExit: exits, ...options });
  return { close, exits, game: await mounting, module };
}

/** Waits until the server holds the player's save of the day, so no debounced write is still on its way. */
async function saveReachesServer(day: number): Promise<void> {
  // The callback is retried for as long as its expectation throws, every 100 ms and for 5 s at the
  // longest.
  await vi.waitFor(
    async () => {
      const { data } = await serviceClient().from('saves').select('day').eq('player_id', 'p1').eq('day', day);
      expect(data).toHaveLength(1);
    },
    { timeout: 5000, interval: 100 },
  );
}

/**
 * A failed query gives an empty list, so a caller polling with an expectation simply tries again.
 */
async function crashRows(kind: string, day: number) {
  const { data } = await serviceClient().from('crash_reports').select('kind,day,source,message').eq('kind', kind).eq('day', day);
  return data ?? [];
}

beforeAll(async () => {
  await openDays([...calendarDays, ...testDays].map((day) => ({ day })));
  await wipeDays([...calendarDays, ...testDays]);
});

afterAll(async () => {
  await serviceClient().from('days').delete().in('day', [...calendarDays, ...testDays]);
});

beforeEach(async () => {
  // Empties the device first, so no sound setting or local save of the previous test carries over,
  // and whatever the claim stores afterwards stays.
  localStorage.clear();
  probes = watchProbes();
  await claim('p1');
});

afterEach(() => {
  // Takes away overlays a failed test left open, because many tests look up .game-root in the
  // whole document. This removes the elements only; it does not run the frame's close.
  document.querySelectorAll('.game-root').forEach((root) => root.remove());
  globalThis.runtimeProbe = undefined;
});

describe('overlay', () => {
  it('covers the page with stage, controls and close button, in that order, and hands the stage to mount', async () => {
    const { game, close } = await open('probe', 44);
    const root = document.querySelector('.game-root');
    expect(root?.parentElement).toBe(document.body);
    expect([...root!.children].map((child) => child.className)).toEqual(['game-stage', 'game-controls', 'game-close']);
    expect(root!.querySelector('.game-close')?.textContent).toBe('✕');
    expect(game.root).toBe(root!.querySelector('.game-stage'));
    expect(getComputedStyle(root!)).toMatchObject({ position: 'fixed', zIndex: '50' });
    close();
    expect(document.querySelector('.game-root')).toBeNull();
  });
});

describe('context', () => {
  it('offers the contract members in order, the live roster on calendar days and testers first on test days', async () => {
    const calendar = await open('probe', 44);
    // Compares the order as well as the names, so adding, removing or moving a context member
    // means changing this list.
    expect(Object.keys(calendar.game.ctx)).toEqual([
      'contractVersion', 'day', 'me', 'players', 'now', 'input', 'haptic', 'sound', 'save', 'load', 'shared', 'live',
      'emit', 'complete', 'exit', 'asset', 'env', 'progress', 'camera', 'photos', 'motion', 'screen', 'media', 'call',
      'sheet', 'score', 'share', 'server', 'vision', 'geo',
    ]);
    expect(calendar.game.ctx).toMatchObject({ contractVersion: 4, day: 44, me: p1 });
    // Identity, not equality: the game must hold the roster array itself, or later changes to the
    // roster would not reach it. The test day below gets a different list, with rv placed before
    // the players.
    expect(calendar.game.ctx.players).toBe(roster);
    expect(Math.abs(calendar.game.ctx.now() - Date.now())).toBeLessThan(2000);
    calendar.close();
    const test = await open('probe', 91);
    expect(test.game.ctx.players.map((player) => player.id)).toEqual(['rv', 'p1', 'p2', 'p3', 'p4']);
    test.close();
  });

  it.each([
    ['a relative path beside the module', 'img/a.png', true, fixtureUrl('probe/img/a.png')],
    ['an absolute address', 'https://cdn.example/x.png', true, 'https://cdn.example/x.png'],
    ['a relative path without a base', 'img/a.png', false, new URL('img/a.png', location.href).href],
  ])('asset resolves %s', async (_case, path, withBase, expected) => {
    // An empty object keeps the fixture address set by the helper, while the explicit undefined
    // overrides it. The path then resolves against the page's own address.
    const { game, close } = await open('probe', 44, withBase ? {} : { baseUrl: undefined });
    expect(game.ctx.asset(path)).toBe(expected);
    close();
  });

  it.each([
    ['plays while sound is on and the game runs', null, false, true],
    ['stays silent with the sound setting off', 'off', false, false],
    ['stays silent once the game has closed', null, true, false],
  ])('sound.play %s', async (_case, setting, closeFirst, fetched) => {
    // With null nothing is stored, and as storage was cleared before the test, that row covers the
    // default, which is sound on.
    if (setting !== null) localStorage.setItem('brumo.sound', setting);
    const { game, close } = await open('probe', 44);
    if (closeFirst) close();
    const fetches = vi.spyOn(window, 'fetch');
    // A new address for each case, so that a sound loaded earlier cannot take the place of the
    // request being looked for.
    const url = fixtureUrl(`probe/beep-${Date.now()}-${Math.random()}.wav`);
    try {
      game.ctx.sound.play(url);
      // Looked at directly after play with no wait, so the request has to begin within the call
      // itself.
      expect(fetches.mock.calls.some(([input]) => String(input) === url)).toBe(fetched);
    } finally {
      fetches.mockRestore();
      // In the row that closes first this is a second close, which must do no harm.
      close();
    }
  });

  it('a sound.loop plays only while sound is on and the game runs; pause passes through and close stops it', async () => {
    const { game, close } = await open('probe', 44);
    // 2205 zero samples at 22050 per second make a tenth of a second of silence, enough for a loop
    // to start without any fixture file.
    const url = URL.createObjectURL(new Blob([encodeWav(new Int16Array(2205), 22050)], { type: 'audio/wav' }));
    // The spies sit on the prototype, so they count every source node whoever creates it, and the
    // real start and stop still run.
    const start = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
    const stop = vi.spyOn(AudioBufferSourceNode.prototype, 'stop');
    // Lets pending promise work finish before a check that nothing started; without this turn the
    // unchanged count could merely mean that play had not got that far.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const loop = game.ctx.sound.loop(url);
      loop.play();
      await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
      // Switched off while the loop is playing, so the pause that follows shows that stopping
      // works whatever the setting, and the next play shows that starting does not.
      localStorage.setItem('brumo.sound', 'off');
      loop.pause();
      expect(stop).toHaveBeenCalledTimes(1);
      loop.play();
      await settle();
      expect(start).toHaveBeenCalledTimes(1);
      localStorage.removeItem('brumo.sound');
      loop.play();
      await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
      close();
      // The first stop came from the pause; the second is the close ending the loop that was
      // restarted just before.
      expect(stop).toHaveBeenCalledTimes(2);
      loop.play();
      await settle();
      expect(start).toHaveBeenCalledTimes(2);
    } finally {
      start.mockRestore();
      stop.mockRestore();
      URL.revokeObjectURL(url);
      close();
    }
  });

  it('complete with exit answers first, then closes the frame and calls onExit', async () => {
    const { game, exits } = await open('probe', 43);
    const first = await game.ctx.complete({ score: 3 }, { whisper: { text: 'bye' }, exit: true });
    expect(first).toBe(true);
    // When the answer arrives the frame must still be standing, so the game can act on it. The
    // removal and onExit come later, hence the polling below.
    expect(document.querySelector('.game-root')).not.toBeNull();
    expect(exits).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(exits).toHaveBeenCalledTimes(1));
    expect(document.querySelector('.game-root')).toBeNull();
    const { data } = await serviceClient().from('progress').select('result').eq('player_id', 'p1').eq('day', 43);
    expect(data).toEqual([{ result: { score: 3 } }]);
  });
});

describe('opening rules', () => {
  it('resets a test day without testReset at every opening', async () => {
    const first = await open('probe', 91);
    await first.game.ctx.save({ step: 1 });
    // Without this wait a delayed write could land after the reset of the second opening and bring
    // the save back.
    await saveReachesServer(91);
    await first.game.ctx.complete({});
    first.close();
    const again = await open('probe', 91);
    expect(again.game.ctx.progress.completed).toBe(false);
    expect(await again.game.ctx.load()).toBeNull();
    const { data } = await serviceClient().from('progress').select('day').eq('player_id', 'p1').eq('day', 91);
    // The reset reaches the server too: the progress row itself is gone, not just hidden from the
    // context.
    expect(data).toEqual([]);
    again.close();
  });

  it('keeps a test day with testReset "completed" until it is completed', async () => {
    const first = await open('keep-completed', 92);
    await first.game.ctx.save({ step: 2 });
    await saveReachesServer(92);
    first.close();
    const kept = await open('keep-completed', 92);
    // The day was saved but not completed, so this second opening finds the save. Only after the
    // completion below does the third opening start empty.
    expect(await kept.game.ctx.load()).toEqual({ step: 2 });
    await kept.game.ctx.complete({});
    kept.close();
    const reset = await open('keep-completed', 92);
    expect(reset.game.ctx.progress.completed).toBe(false);
    expect(await reset.game.ctx.load()).toBeNull();
    reset.close();
  });

  it('never resets a test day for a sequential player', async () => {
    const me = findPlayer('p1') as PlayerRecord;
    // Marks the player as sequential on the client for this test alone; the reload in the finally
    // block keeps the flag from reaching later tests.
    rememberAll([{ ...me, sequential: true }]);
    try {
      const first = await open('resume', 93);
      await first.game.ctx.save({ step: 3 });
      await saveReachesServer(93);
      await first.game.ctx.complete({});
      first.close();
      const again = await open('resume', 93);
      expect(again.game.ctx.progress.completed).toBe(true);
      expect(await again.game.ctx.load()).toEqual({ step: 3 });
      again.close();
    } finally {
      await loadPlayers();
    }
  });

  it.each([
    ['without replay the save of a completed day is deleted', 'probe', 41, null],
    ['with replay "resume" it is kept', 'resume', 42, { step: 4 }],
  ])('%s', async (_case, fixture, day, expected) => {
    const first = await open(fixture, day);
    await first.game.ctx.save({ step: 4 });
    await saveReachesServer(day);
    await first.game.ctx.complete({});
    first.close();
    const again = await open(fixture, day);
    // Completion survives on a calendar day in both rows; only the fate of the save differs.
    expect(again.game.ctx.progress.completed).toBe(true);
    expect(await again.game.ctx.load()).toEqual(expected);
    again.close();
  });
});

/** Follows the environment subscriptions and the page's error listeners made from now on. */
function trackListeners(events: string[] = []) {
  const environmentSubscriptions = new Set<object>();
  const errorListeners = new Set<unknown>();
  // Taken before the spy is installed, as the replacement calls it; going through the spied method
  // instead would recurse without end.
  const realOnChange = environment.onChange.bind(environment);
  const spy = vi.spyOn(environment, 'onChange').mockImplementation((listener) => {
    // A token stands for one subscription, so subscribing the same function twice still counts as
    // two.
    const token = {};
    environmentSubscriptions.add(token);
    const remove = realOnChange(listener);
    return () => {
      // Deleting succeeds only the first time, so a repeated removal adds no second event to the
      // log.
      if (environmentSubscriptions.delete(token)) events.push('environment listener');
      remove();
    };
  });
  const realAdd = window.addEventListener;
  const realRemove = window.removeEventListener;
  window.addEventListener = function (this: Window, ...args: Parameters<Window['addEventListener']>) {
    // Only error listeners added after this point are known. Removing an older one therefore logs
    // nothing, and other event types pass straight through.
    if (args[0] === 'error') errorListeners.add(args[1]);
    return realAdd.apply(this, args);
  } as Window['addEventListener'];
  window.removeEventListener = function (this: Window, ...args: Parameters<Window['removeEventListener']>) {
    if (args[0] === 'error' && errorListeners.delete(args[1])) events.push('error listener');
    return realRemove.apply(this, args);
  } as Window['removeEventListener'];
  return {
    events,
    environmentSubscriptions,
    errorListeners,
    // Call this in a finally block: the window methods stay replaced for the whole page until it
    // runs.
    restore() {
      spy.mockRestore();
      window.addEventListener = realAdd;
      window.removeEventListener = realRemove;
    },
  };
}

describe('closing', () => {
  it('calls onExit once whichever way it is closed, after unmount and every release, with the root gone, then signals the close', async () => {
    // Tracking starts before the frame opens, so the frame's own error listener is recorded as
    // well.
    const tracked = trackListeners();
    try {
      const { game, close, exits, module } = await open('probe', 44);
      globalThis.runtimeProbe!.unmount = () => void tracked.events.push('unmount');
      // Notes whether the overlay is still in the page at the moment of the call, which a check
      // made afterwards could not tell.
      exits.mockImplementation(() => void tracked.events.push(document.querySelector('.game-root') ? 'exit, root still there' : 'exit'));
      const onClosed = (event: Event): void => void tracked.events.push(`closed ${String((event as CustomEvent<unknown>).detail)}`);
      window.addEventListener(frameClosedEvent, onClosed);
      game.ctx.env.onChange(() => {});

      (module as GameModule & { throwSoon(message: string): void }).throwSoon('crash for the panel');
      await vi.waitFor(() => expect(document.querySelector('.game-crash')).not.toBeNull());
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('.game-crash button')];
      expect(buttons.map((button) => button.textContent)).toEqual(['Relancer', 'Fermer']);
      buttons[1]!.click();
      // The panel's button has already closed the frame, so this one may be gone. The three
      // further attempts here must neither call onExit again nor repeat a release.
      document.querySelector<HTMLButtonElement>('.game-close')?.click();
      game.ctx.exit();
      close();

      window.removeEventListener(frameClosedEvent, onClosed);

      expect(exits).toHaveBeenCalledTimes(1);
      // The full list fixes both order and number. The single environment entry belongs to the
      // subscription made by the game above, and 44 is the day carried by the closing event.
      expect(tracked.events).toEqual(['unmount', 'error listener', 'environment listener', 'exit', 'closed 44']);
    } finally {
      tracked.restore();
    }
  });

  it('releases every listener the game made through the context, including ones it never removed or made after the close', async () => {
    const tracked = trackListeners();
    try {
      const { game, close } = await open('probe', 44);
      expect(tracked.errorListeners.size).toBe(1);
      const removeOwn = game.ctx.env.onChange(() => {});
      game.ctx.env.onChange(() => {});
      game.ctx.env.onChange(() => {});
      removeOwn();
      // Removing twice must not release a neighbour: three subscriptions less one leaves two.
      removeOwn();
      expect(tracked.environmentSubscriptions.size).toBe(2);
      close();
      expect(tracked.environmentSubscriptions.size).toBe(0);
      expect(tracked.errorListeners.size).toBe(0);
      // A leftover timer of the game subscribing after the close: its release runs at once.
      game.ctx.env.onChange(() => {});
      expect(tracked.environmentSubscriptions.size).toBe(0);
    } finally {
      tracked.restore();
    }
  });
});

describe('crashes', () => {
  // The same server under another host name; browsers compare host names as written, so this
  // counts as a different origin.
  const otherOrigin = inject('backend').gamesUrl.replace('127.0.0.1', 'localhost');

  it.each([
    ['another origin', `${otherOrigin}/runtime/elsewhere/thrower.js`, 'thrown elsewhere'],
    ['the home module', fixtureUrl('home/thrower.js'), 'thrown by the home'],
  ])('ignores errors of %s', async (_case, script, message) => {
    const { close } = await open('probe', 44);
    const thrown = nextPageError(message);
    // The changing query forces a new evaluation, since a module already imported from the same
    // address would not run again. The import resolves, so the error has to be thrown after
    // evaluation.
    await import(/* @vite-ignore */ `${script}?t=${Date.now()}`);
    // Only once the error has really reached the page does the absence of a panel prove anything.
    const event = await thrown;
    expect(event.filename).toContain(script.split('?')[0]);
    expect(document.querySelector('.game-crash')).toBeNull();
    close();
  });

  it('shows the panel once for errors of the game’s own file', async () => {
    const { module, close } = await open('probe', 44);
    const game = module as GameModule & { throwSoon(message: string): void };
    // Both waits are set up before either throw, so neither event can slip by, and the panel count
    // is taken after the second.
    const both = Promise.all([nextPageError('first failure'), nextPageError('second failure')]);
    game.throwSoon('first failure');
    game.throwSoon('second failure');
    await both;
    const panels = document.querySelectorAll('.game-root > .game-crash');
    expect(panels).toHaveLength(1);
    expect(panels[0]!.querySelector('p')?.textContent).toBe('Cette case s’est bloquée.');
    expect([...panels[0]!.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Relancer', 'Fermer']);
    close();
  });

  it('reports a failing mount with the day and the address, and shows the panel over what was drawn', async () => {
    const url = fixtureUrl('broken-mount/index.js');
    const module = await importModule<GameModule>(url);
    const exits = vi.fn();
    // A mount that throws does not reject the opening: the caller still gets a working close, and
    // onExit stays due until it is used.
    const close = await runGame(module, { day: 45, me: p1, baseUrl: url, onExit: exits });
    expect(document.querySelector('.game-stage')?.textContent).toBe('half drawn');
    expect(document.querySelector('.game-crash')).not.toBeNull();
    // The report travels on its own after the opening, so the table is polled until exactly this
    // row is there.
    await vi.waitFor(async () => expect(await crashRows('mount', 45)).toEqual([
      { kind: 'mount', day: 45, source: url, message: 'mount broke' },
    ]));
    close();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('"Relancer" opens a fresh instance of the module without calling onExit', async () => {
    const first = await open('probe', 44);
    const again = probes.next();
    (first.module as GameModule & { throwSoon(message: string): void }).throwSoon('restart me');
    await vi.waitFor(() => expect(document.querySelector('.game-crash')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.game-crash button')!.click();
    const fresh = await again;
    // A different run object shows that the module was loaded anew rather than mounted a second
    // time, while the old instance was unmounted once.
    expect(fresh.run).not.toBe(first.game.run);
    expect(first.game.run.unmounts).toBe(1);
    expect(document.querySelectorAll('.game-root')).toHaveLength(1);
    expect(document.querySelector('.game-crash')).toBeNull();
    expect(first.exits).not.toHaveBeenCalled();
    fresh.ctx.exit();
    // The fresh instance inherits the first opening's onExit, so the caller hears of one exit
    // however often the game was restarted.
    expect(first.exits).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.game-root')).toBeNull();
  });

  it('leaves no frame behind when the opening itself fails', async () => {
    const module = await importModule<GameModule>(fixtureUrl('bad-flags/index.js'));
    const exits = vi.fn();
    // Here the opening itself rejects, unlike a failing mount, so the caller gets no close. The
    // overlay must be gone already, with nothing mounted and onExit not called.
    await expect(runGame(module, { day: 91, me: p1, onExit: exits })).rejects.toThrow('flags unreadable');
    expect(document.querySelector('.game-root')).toBeNull();
    expect(probes.mounted).toEqual([]);
    expect(exits).not.toHaveBeenCalled();
  });

  it('"Relancer" with the games host unreachable reports "restart" and exits', async () => {
    const module = await importModule<GameModule>(fixtureUrl('broken-mount/index.js'));
    const exits = vi.fn();
    // The module comes from the working host, but baseUrl names an address where nothing is
    // expected to answer. The broken mount brings up the panel, and its restart then fails on
    // loading from that address.
    await runGame(module, { day: 46, me: p1, baseUrl: 'http://127.0.0.1:9/runtime/broken-mount/index.js', onExit: exits });
    document.querySelector<HTMLButtonElement>('.game-crash button')!.click();
    await vi.waitFor(() => expect(exits).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(document.querySelector('.game-root')).toBeNull();
    await vi.waitFor(async () => expect((await crashRows('restart', 46)).map((row) => row.day)).toEqual([46]));
  });
});
