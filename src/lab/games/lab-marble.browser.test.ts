// The marble in the game frame, with the browser's motion permission and its orientation and motion events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { signIn } from '../../backend/test-kit.browser';
import type { GameModule } from '../../contract';
import { LabMarble } from './lab-marble';
import { button, launch, type LabRun } from './lab-test-kit.browser';

/**
 * Drives the marble game with synthetic sensor events and checks its status text. The helpers read
 * that text and dispatch orientation and motion events on `window`; `open` records each run so
 * that the cleanup can close it.
 */
const status = (run: LabRun): string => run.stage.querySelector('.mono')?.textContent ?? '';
const orientation = (init: DeviceOrientationEventInit): void =>
  void window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', init));
/**
 * The acceleration has a length of √(12² + 16²) = 20, the figure expected in the status.
 */
const shake = (): void =>
  void window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x: 12, y: 16, z: 0 }, interval: 16 }));

let runs: LabRun[] = [];

async function open(module: GameModule): Promise<LabRun> {
  const run = await launch(module);
  runs.push(run);
  return run;
}

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its runs, so the next test starts with
  // none.
  for (const run of runs.splice(0)) run.close();
  await cdp().send('Browser.resetPermissions', {});
});

describe('marble', () => {
  it('shows each reading in four lines, counts shakes once however often the sensors are switched on', async () => {
    await cdp().send('Browser.grantPermissions', { permissions: ['sensors'] });
    const run = await open(LabMarble);
    const activate = button(run.stage, 'Activer les capteurs');
    activate.click();
    activate.click();
    // The watches start once the screen settings are asked for; readings before that are not seen.
    await vi.waitFor(() => {
      // Sent again on each retry until the watch is running and the status changes.
      orientation({ alpha: 200.4, beta: 9.6, gamma: -15 });
      expect(status(run)).not.toBe('Touchez « Activer les capteurs ».');
    });
    shake();
    shake();
    // A null `alpha` must show as a dash for the heading. This reading also brings the new shake
    // count into the status, since the shake callback writes no text.
    orientation({ alpha: null, beta: 9.6, gamma: -15 });
    expect(status(run).split('\n')).toEqual([
      'β 10°  γ -15°  cap —°',
      'tilt x -0.50  y 0.32',
      'accél 20.0 m/s²   secousses : 1',
      'écran verrouillé en portrait, veille désactivée',
    ]);
  });
});
