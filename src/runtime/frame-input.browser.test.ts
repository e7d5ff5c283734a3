// The input kit in the game frame: a game's controls live on the controls layer until the frame closes, and twenty
// runs of a game using every kind of control leave no listener and no node behind.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';
import { claim, fixtureUrl, watchProbes, type Mounted } from '../../tests/fixtures/runtime/support';
import { touchScreen } from '../devices/input/cdp-input.browser';
import type { GameModule } from '../contract';
import { runGame } from './frame';
import { importModule } from './loader';

const day = 61;
const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

/** Builds one control of each kind through the context, the two keyboards open. */
function useEveryControl({ root, ctx }: Mounted): void {
  const piece = document.createElement('div');
  piece.style.cssText = 'position:absolute;left:10px;top:10px;width:40px;height:40px;';
  root.append(piece);
  ctx.input.joystick();
  ctx.input.button({ label: 'A' });
  ctx.input.draggable(piece, { snap: 20 });
  ctx.input.swipe(root, () => {});
  ctx.input.longPress(piece, () => {});
  ctx.input.keyboard({ onChar: () => {}, onResize: () => {} }).open();
  ctx.input.keyboard({ mode: 'free', onText: () => {}, onResize: () => {} }).open();
}

async function counters(): Promise<{ nodes: number; jsEventListeners: number; elements: number }> {
  await cdp().send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = (await cdp().send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
  };
  return { nodes, jsEventListeners, elements: document.getElementsByTagName('*').length };
}

let module: GameModule;

beforeAll(async () => {
  await page.viewport(390, 700);
  module = await importModule<GameModule>(fixtureUrl('probe/index.js'));
});

beforeEach(async () => {
  localStorage.clear();
  await claim('p1');
});

it('keeps the controls through unmount, then removes every one of them', async () => {
  let atUnmount: number | null = null;
  const probes = watchProbes(useEveryControl);
  globalThis.runtimeProbe!.unmount = () => {
    atUnmount = document.querySelectorAll('.game-controls > *, body > form').length;
  };
  const mounting = probes.next();
  const close = await runGame(module, { day, me: p1, baseUrl: fixtureUrl('probe/index.js'), onExit: () => {} });
  const { root } = await mounting;
  const layer = root.parentElement!.querySelector('.game-controls')!;
  expect([...layer.children].map((child) => child.className)).toEqual(['ctl-zone ctl-zone-left', 'ctl-btn ctl-btn-right']);
  expect(document.querySelectorAll('body > form')).toHaveLength(2);
  close();
  expect(atUnmount).toBe(4);
  expect(document.querySelectorAll('.ctl-zone, .ctl-btn, body > form')).toHaveLength(0);
  globalThis.runtimeProbe = undefined;
});

it('leaves no listener and no node behind after 20 runs of a game using every control', async () => {
  // Nothing of a run is kept here, so what stays alive is what the app keeps.
  let mounts = 0;
  globalThis.runtimeProbe = {
    mount(mounted) {
      mounts += 1;
      useEveryControl(mounted);
    },
  };
  const fingers = touchScreen();
  const cycle = async (): Promise<void> => {
    const close = await runGame(module, { day, me: p1, baseUrl: fixtureUrl('probe/index.js'), onExit: () => {} });
    await fingers.press(1, 80, 600);
    await fingers.move(1, 120, 560);
    // The finger is still down when the game closes.
    close();
    await fingers.lift(1);
  };
  await cycle();
  const before = await counters();
  for (let run = 0; run < 20; run++) await cycle();
  const after = await counters();
  console.log(`input kit, 20 runs: before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`);
  expect(after).toEqual(before);
  expect(mounts).toBe(21);
  globalThis.runtimeProbe = undefined;
});
