// A lab run in the real game frame: day 0 for the test screen's player, over the screen, "Jeu fermé" when closed.
import { afterEach, expect, it } from 'vitest';
import type { GameContext, GameModule } from '../contract';
import { launchLabGame } from './launch';
import type { LabContext } from './lab-test';

const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

afterEach(() => document.body.replaceChildren());

it('runs the module as day 0 for the player, above the test screen; closing it logs "Jeu fermé"', async () => {
  const seen: Pick<GameContext, 'day' | 'me'>[] = [];
  const module: GameModule = {
    mount(root, ctx) {
      seen.push({ day: ctx.day, me: ctx.me });
      root.append(Object.assign(document.createElement('p'), { className: 'lab-run', textContent: 'en jeu' }));
    },
  };
  const screen = document.createElement('div');
  screen.className = 'lab-render';
  document.body.append(screen);
  const lines: string[] = [];
  const ctx: LabContext = { me: p1, el: screen, log: (line) => lines.push(line), onLeave: () => {} };

  await launchLabGame(ctx, module);
  expect(seen).toEqual([{ day: 0, me: p1 }]);
  expect(document.querySelector('.game-root .lab-run')?.textContent).toBe('en jeu');
  expect(screen.isConnected).toBe(true);
  expect(lines).toEqual([]);

  document.querySelector<HTMLButtonElement>('.game-close')!.click();
  expect(lines).toEqual(['Jeu fermé']);
  expect(document.querySelector('.game-root')).toBeNull();
});

it('refuses a second run while one is open, as a double tap on "Lancer" would ask, and takes one again once closed', async () => {
  let mounts = 0;
  const module: GameModule = {
    mount: () => void (mounts += 1),
  };
  const lines: string[] = [];
  const ctx: LabContext = { me: p1, el: document.createElement('div'), log: (line) => lines.push(line), onLeave: () => {} };
  const first = launchLabGame(ctx, module);
  await expect(launchLabGame(ctx, module)).rejects.toThrow('un jeu est déjà ouvert');
  await first;
  expect([mounts, document.querySelectorAll('.game-root').length]).toEqual([1, 1]);
  document.querySelector<HTMLButtonElement>('.game-close')!.click();
  await launchLabGame(ctx, module);
  expect([mounts, document.querySelectorAll('.game-root').length]).toEqual([2, 1]);
  document.querySelector<HTMLButtonElement>('.game-close')!.click();
  expect(lines).toEqual(['Jeu fermé', 'Jeu fermé']);
});
