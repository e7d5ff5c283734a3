/*
 * Checks how a module name becomes a file path, that an unknown name is refused, and how the
 * launch button is laid out. The button is never pressed here, so the layout cases load no game.
 */
import { describe, expect, it } from 'vitest';
import { gameFile, loadLabGame, makeLauncher } from './launchers';

describe('launchers', () => {
  it.each([
    ['LabPlatformer', '../games/lab-platformer.ts'],
    ['LabCameraGame', '../games/lab-camera-game.ts'],
    ['LabFreeKeyboard', '../games/lab-free-keyboard.ts'],
  ])('%s lives in %s', (module, file) => {
    expect(gameFile(module)).toBe(file);
  });

  it('a module that is not one of the lab games fails to load', async () => {
    // The name maps to a path that is not among the listed game files, so it is refused before any
    // import is tried.
    await expect(loadLabGame('LabNowhere')).rejects.toThrow('module LabNowhere absent de cette version');
  });

  it.each([
    [true, ['P', 'DIV']],
    [false, ['P', 'BUTTON']],
  ])('the "Lancer" button in a row: %s', (inRow, tags) => {
    const el = document.createElement('div');
    makeLauncher({ instruction: 'Essaie.', module: 'LabPlatformer', inRow })({ me: null, el, log: () => {}, onLeave: () => {} });
    expect([...el.children].map((child) => child.tagName)).toEqual(tags);
    expect(el.querySelector('.btn')?.textContent).toBe('Lancer');
    expect(el.querySelector('.sub')?.textContent).toBe('Essaie.');
  });
});
