// The motion permission asked when a day that needs motion is opened, and the sensors of a game released with it.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { claim, openDays, serviceClient } from '../../tests/fixtures/runtime/support';
import type { GameContext, GameModule, HomeContext, Player } from '../contract';
import { runGame } from './frame';
import { mountHome } from './home-host';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
/**
 * The days opened below, deleted again at the end; a day added there must be added here too, or
 * its row stays in the database.
 */
const days = [67, 68];

beforeAll(async () => {
  await openDays([
    { day: 67, code: 'missing-motion', needs: ['camera', 'motion'] },
    { day: 68, code: 'missing-motion', needs: ['camera'] },
  ]);
  await claim('p1');
});

afterAll(async () => {
  await serviceClient().from('days').delete().in('day', days);
});

afterEach(() => {
  // The request is put on a browser global with `defineProperty`, which `vi.restoreAllMocks` does
  // not undo. Deleting it works because it is defined as configurable.
  Reflect.deleteProperty(DeviceOrientationEvent, 'requestPermission');
});

it('asks for the motion permission during the tap on a day that needs motion, and only then', async () => {
  // iOS's permission request, which Chromium does not have: refused, so that every opening asks again.
  const ask = vi.fn(async () => 'denied');
  Object.defineProperty(DeviceOrientationEvent, 'requestPermission', { value: ask, configurable: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let ctx: HomeContext | null = null;
  // The fallback home exists to capture its `HomeContext`, through which the test opens days as a
  // home would.
  const handle = await mountHome(document.createElement('div'), p1, {
    fallback: () => ({
      mount(_root, context) {
        ctx = context;
      },
    }),
  });
  try {
    // The day list is loaded first, so that `openDay` can tell what the day needs without waiting.
    await ctx!.days();
    const opening = ctx!.openDay(67);
    // Checked before anything is awaited: iOS grants the request only during a user gesture, so
    // `openDay` must make it synchronously.
    expect(ask).toHaveBeenCalledTimes(1);
    await expect(opening).rejects.toThrow();
    await expect(ctx!.openDay(68)).rejects.toThrow();
    // Still one call: day 68 has the same code but needs just the camera.
    expect(ask).toHaveBeenCalledTimes(1);
  } finally {
    handle.destroy();
    vi.restoreAllMocks();
  }
});

it('ends every watch, shake detector and pointer of a game when the game closes', async () => {
  const seen: string[] = [];
  let context: GameContext | null = null;
  const module: GameModule = {
    mount(_root, ctx) {
      context = ctx;
      ctx.motion.watch(() => seen.push('watch'));
      ctx.motion.onShake(() => seen.push('shake'), 1);
      ctx.geo.pointer(() => seen.push('pointer'));
    },
  };
  // Sends the orientation under both event names, since browsers differ in which one carries the
  // absolute heading.
  const sense = (): void => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 1, beta: 2, gamma: 3, absolute: true }));
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 1, beta: 2, gamma: 3 }));
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x: 5, y: 0, z: 0 } }));
  };
  const close = await runGame(module, { day: 0, me: p1, onExit: () => {} });
  sense();
  // Four steps are traced here: two orientation events and one motion event go out, yet three
  // entries come back, so neither orientation callback fires twice.
  expect(seen.sort()).toEqual(['pointer', 'shake', 'watch']);
  // Both points lie on the equator, the second one degree east, so the bearing is 90 degrees.
  expect(context!.geo.aim({ lat: 0, lon: 0 }, { lat: 0, lon: 1 }).bearing).toBeCloseTo(90, 9);
  close();
  sense();
  // The second round of events adds nothing: the count stays at the three entries from before
  // `close`.
  expect(seen).toHaveLength(3);
});
