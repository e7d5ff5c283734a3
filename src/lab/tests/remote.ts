// Test `remote`: the days the server has opened, each playable from a module fetched from the games host.
import type { GameModule, Player } from '../../contract';
import { runGame } from '../../runtime/frame';
import { gameUrl, importModule, openGames, type OpenGame } from '../../runtime/loader';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { messageOf } from '../messages';
import { labUnavailable } from '../unavailable';

/**
 * A failure to fetch the list rejects this function, whereas a failure to start a game is caught
 * on its button and logged, leaving the others usable.
 */
export async function renderRemote(ctx: LabContext): Promise<void> {
  if (labUnavailable(ctx)) return;
  const list = makeElement('div', { class: 'lab-list' });
  ctx.el.append(makeElement('p', { class: 'sub', textContent: 'Le serveur ne donne que les codes des jours déjà ouverts.' }), list);

  const games = await openGames();
  ctx.log(`Jeux ouverts (serveur) : ${games.map((game) => game.day).join(', ')}`);
  for (const game of games) {
    // Day 3 titled "Phare" reads `Jour 3 — Phare`; with no title, or an empty one, it reads `Jour
    // 3`.
    const label = `Jour ${game.day}${game.title ? ` — ${game.title}` : ''}`;
    list.append(makeButton(label, () => void play(ctx, game).catch((failure) => ctx.log(`Échec : ${messageOf(failure)}`)), true));
  }
}

async function play(ctx: LabContext, game: OpenGame): Promise<void> {
  const address = gameUrl(game.code);
  // A monotonic clock, so a change of the phone's time cannot distort the measured load.
  const started = performance.now();
  const module = await importModule<GameModule>(address);
  ctx.log(`Chargé en ${Math.round(performance.now() - started)} ms`);
  const me: Player | null = ctx.me;
  // Checked after the import, so the load time is logged even when there is no player to run the
  // game for.
  if (!me) throw new Error('aucun joueur');
  await runGame(module, { day: game.day, me, baseUrl: address, onExit: () => ctx.log('Jeu fermé') });
}
