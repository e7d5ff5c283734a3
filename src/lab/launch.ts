// A game module run as a lab run (day 0) in the game frame, over the test screen.
import type { GameModule } from '../contract';
import { runGame } from '../runtime/frame';
import type { LabContext } from './lab-test';

/** Opens the frame for the context's player; "Jeu fermé" lands in the test's log when the game is closed. */
export async function launchLabGame(ctx: LabContext, module: GameModule, baseUrl?: string): Promise<void> {
  if (!ctx.me) throw new Error('aucun joueur');
  await runGame(module, { day: 0, me: ctx.me, baseUrl, onExit: () => ctx.log('Jeu fermé') });
}
