// The top-level views: the home for the current identity, the after-identify sequence and the failure screen.
import { flushPending } from '../backend/progress';
import type { HomeModule, Player } from '../contract';
import { mountHome, prepareHomeModule } from '../runtime/home-host';
import { showClaimPad } from './claim-pad';
import { makeButton, makeElement } from '../ui/dom';
import { currentIdentity, isAwake } from './identity';
import { labOffered, makeLabOpener } from './lab-opener';
import { loadPlayers } from '../backend/players';
import { registerPush, takePendingTap } from './push';
import { showSplash, type SplashScreen } from './splash';
import { destroyCurrentView, setCurrentView } from './view';

const festiveRed = '#A50F1D';

/** Counts home openings, so that an opening overtaken by a newer one removes its own home. */
let openings = 0;

function appRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('app root missing');
  return root;
}

function loadCalendar(): Promise<HomeModule> {
  return import('../calendar/index').then((module) => module.default);
}

/**
 * Starts what the home will need, beside the start's backend calls: the import of the current identity's home
 * module and the built-in calendar's chunk, which the home falls back on.
 */
export function prepareHome(): void {
  prepareHomeModule(currentIdentity());
  loadCalendar().catch(() => {});
}

/** The lab opener, when this build offers the lab; the lab leaves to the home or to the claim screen. */
const openLab = labOffered
  ? makeLabOpener({
      openHome: () => void openHome().catch((error: unknown) => console.warn('[calendrier]', error)),
      identify: () => showClaimPad(showSplash(), { afterIdentify }),
      registerPush,
    })
  : undefined;

/** Replaces whatever is on screen by the home for the current identity; finishes once the home has mounted. */
export async function openHome(): Promise<void> {
  const opening = ++openings;
  const identity = currentIdentity();
  destroyCurrentView();
  appRoot().replaceChildren();
  const layer = document.createElement('div');
  layer.className = 'home-layer';
  if (!isAwake(identity)) layer.style.background = festiveRed;
  document.body.append(layer);
  let home: Awaited<ReturnType<typeof mountHome>>;
  try {
    home = await mountHome(layer, identity, {
      fallback: loadCalendar,
      openLab,
      identify: () => showClaimPad(showSplash(), { afterIdentify }),
      takePendingTap,
    });
  } catch (error) {
    layer.remove();
    // An opening overtaken by a newer one has nothing left to report: the newer one decides what shows.
    if (opening !== openings) return;
    throw error;
  }
  const view = {
    destroy: () => {
      home.destroy();
      layer.remove();
    },
  };
  if (opening !== openings) {
    view.destroy();
    return;
  }
  setCurrentView(view);
  console.info('[calendrier]', home.remote ? 'version téléchargée' : 'version intégrée');
}

/** Runs whenever a player has just become known: players reloaded, queue flushed, push registered, home opened. */
export async function afterIdentify(player: Player): Promise<void> {
  await loadPlayers().catch(() => {});
  flushPending().catch(() => {});
  registerPush(player.id, (line) => console.info('[push]', line)).catch((error: unknown) => console.warn('[push]', error));
  await openHome();
}

/** The screen shown when the backend cannot be reached, with a "Retry" that runs `retry` (the boot). */
export function showFailure(splash: SplashScreen | null, error: unknown, retry: () => void): void {
  splash?.close();
  const message = errorMessage(error);
  appRoot().replaceChildren(
    makeElement('h1', { textContent: awakeNow() ? 'HUSH' : 'Advent Calendar' }),
    makeElement('p', { class: 'sub', textContent: `No connection. ${message}` }),
    makeButton('Retry', retry),
  );
}

/** The awake state for the failure screen, which must show even when the identity itself cannot be read. */
function awakeNow(): boolean {
  try {
    return isAwake(currentIdentity());
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    return typeof message === 'string' ? message : '';
  }
  return '';
}
