// A game module run as a lab run (day 0) in the game frame, over the test screen, one run at a time.
import type { GameModule } from '../contract';
import { runGame } from '../runtime/frame';
import type { LabContext } from './lab-test';

export const alreadyOpenMessage = 'un jeu est déjà ouvert';

/** Set from the launch until the frame has closed: a second frame of the same game would stop the first one's loop. */
let running = false;

/**
 * Opens the frame for the context's player; "Jeu fermé" lands in the test's log when the game is closed. Fails with
 * `alreadyOpenMessage` while an earlier lab run is still open (a double tap on "Lancer").
 */
export async function launchLabGame(ctx: LabContext, module: GameModule, baseUrl?: string): Promise<void> {
  if (!ctx.me) throw new Error('aucun joueur');
  if (running) throw new Error(alreadyOpenMessage);
  running = true;
  const onExit = (): void => {
    running = false;
    ctx.log('Jeu fermé');
  };
  try {
    await runGame(module, { day: 0, me: ctx.me, baseUrl, onExit });
  } catch (error) {
    running = false;
    throw error;
  }
}
