// The eight launchers: one line saying what to try, and "Lancer", which runs one of the lab's own game modules as
// a lab run. The modules are fetched only when launched.
import type { GameModule } from '../../contract';
import { makeButton, makeElement } from '../../ui/dom';
import { launchLabGame } from '../launch';
import { withSaveSlot } from '../save-slot';
import type { LabContext } from '../lab-test';
import { messageOf } from '../messages';

/** The lab's game modules, one file each, loaded on demand. */
const gameFiles = import.meta.glob<Record<string, GameModule | undefined>>(
  '../games/{lab-camera-game,lab-marble,lab-aim-game,lab-scripted-keyboard,lab-free-keyboard,lab-call-game,lab-sheet-game,lab-platformer}.ts',
);

export interface Launcher {
  instruction: string;
  /** The export that names the module in its file `games/<kebab-case of the name>.ts`. */
  module: string;
  /** The button stands in a row of its own. */
  inRow: boolean;
}

/** `LabPlatformer` → `../games/lab-platformer.ts`. */
export function gameFile(module: string): string {
  return `../games/${module.replace(/[A-Z]/g, (letter, at: number) => `${at > 0 ? '-' : ''}${letter.toLowerCase()}`)}.ts`;
}

/** The module of that name, loaded from its file. */
export async function loadLabGame(module: string): Promise<GameModule> {
  const load = gameFiles[gameFile(module)];
  if (!load) throw new Error(`module ${module} absent de cette version`);
  const found = (await load())[module];
  if (!found) throw new Error(`module ${module} absent de cette version`);
  return found;
}

export function makeLauncher(launcher: Launcher) {
  return function renderLauncher(ctx: LabContext): void {
    const start = (): void => {
      loadLabGame(launcher.module)
        .then((module) => launchLabGame(ctx, withSaveSlot(module, launcher.module)))
        .catch((failure: unknown) => ctx.log(`Erreur : ${messageOf(failure)}`));
    };
    const button = makeButton('Lancer', start);
    ctx.el.append(
      makeElement('p', { class: 'sub', textContent: launcher.instruction }),
      launcher.inRow ? makeElement('div', { class: 'row' }, button) : button,
    );
  };
}
