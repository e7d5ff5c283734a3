// The frame's screen control as a game gets it: passed through while the game runs, refused once the frame closed.
import { expect, it } from 'vitest';
import type { ScreenControl } from '../contract';
import { lateSafeScreen } from './after-close';

it('passes every change through until the close, then refuses all but the reset', async () => {
  const calls: string[] = [];
  // Each fake method writes its name and arguments as one text: `lock('landscape')` gives "lock
  // landscape", `unlock()` just "unlock".
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> =>
      void calls.push([name, ...args].join(' '));
  const screen: ScreenControl = {
    lock: record('lock'),
    unlock: record('unlock'),
    keepAwake: record('keepAwake'),
    statusBar: record('statusBar'),
    reset: record('reset'),
  };
  let closed = false;
  // The flag is handed over as a function, so flipping it later changes how the view already made
  // behaves.
  const view = lateSafeScreen(screen, () => closed);
  const useAll = async (): Promise<void> => {
    await view.lock('landscape');
    await view.unlock();
    await view.keepAwake(true);
    await view.statusBar('hidden');
    await view.reset();
  };
  await useAll();
  closed = true;
  await useAll();
  // Five entries come from the first round and one from the second, where only `reset` still
  // reaches the screen.
  expect(calls).toEqual(['lock landscape', 'unlock', 'keepAwake true', 'statusBar hidden', 'reset', 'reset']);
});
