// The start-up sequence: splash, backend session, player, invite link, claim screen or home.
import { adoptGuestData } from '../backend/progress';
import { backendConfigured } from '../backend/settings';
import { launchAddress } from '../devices/app-links';
import { closeClaimScreen, showClaimPad } from './claim-pad';
import { makeElement } from '../ui/dom';
import { currentIdentity, guestIdentity, isAwake } from './identity';
import { codeFromUrl } from './invite';
import { fetchDaysAhead } from '../runtime/days';
import { afterIdentify, openHome, prepareHome, showFailure } from './navigation';
import { claimPlayer, currentPlayer, ensureSession, fetchCurrentPlayer, readPlayersAhead } from '../backend/players';
import { showSplash, type SplashScreen } from './splash';

export interface BootOptions {
  /** Started 6 s after each boot when the identity is awake then: warms up what awake players use first. */
  preload?: () => void;
}

const preloadDelayMs = 6000;

/** Runs the start-up sequence; never fails: every failure ends on a screen. Also the "Retry" action. */
export async function boot(options: BootOptions = {}): Promise<void> {
  let splash: SplashScreen;
  try {
    splash = showSplash(isAwake(currentIdentity()));
  } catch (error) {
    // Without a splash there is still the failure screen, never a blank page.
    showFailure(null, error, () => void boot(options));
    return;
  }
  setTimeout(() => {
    if (isAwake(currentIdentity())) options.preload?.();
  }, preloadDelayMs);

  if (!backendConfigured) {
    splash.close();
    document.getElementById('app')?.replaceChildren(makeElement('p', { textContent: 'Server not configured.' }));
    return;
  }

  try {
    prepareHome();
    const signedUp = await ensureSession();
    // A stored player's roster is read beside the question of who this session is: the home waits for both. So is
    // the guest's day list, which needs nobody's answer, unless the claim screen comes first.
    const stored = currentPlayer();
    if (stored) readPlayersAhead();
    else if (!isAwake(guestIdentity)) fetchDaysAhead(guestIdentity);
    // A session made just now belongs to no player yet: with no player stored either, there is nobody to ask about.
    let player = signedUp && !stored ? null : await fetchCurrentPlayer().catch(() => currentPlayer());
    // The player's day list is read beside the roster, which the home waits for first.
    if (player) fetchDaysAhead(player);
    // A player still stored without being the session's: the session is newer than the claim and must be claimed.
    const unbound = player ? null : currentPlayer();
    const code = codeFromUrl(await launchAddress());
    if (!player && code) {
      player = await claimPlayer(code);
      if (player) await adoptGuestData(player.id);
    }
    if (!player && unbound) {
      showClaimPad(splash, { afterIdentify, player: unbound });
      return;
    }
    if (!player && isAwake(guestIdentity)) {
      showClaimPad(splash, { afterIdentify });
      return;
    }
    await Promise.all([player ? afterIdentify(player) : openHome(), splash.done]);
    await nextFrame();
    await nextFrame();
    splash.close();
  } catch (error) {
    showFailure(splash, error, () => void boot(options));
  }
}

/** What the player is asked before an invite link opened while the app runs makes this phone another player's. */
export const switchPlayerQuestion = "Ce lien d'invitation fera de ce téléphone celui d'un autre joueur. Continuer ?";

/**
 * An invite link opened while the app runs: claim, move the guest's data, and open the home for the
 * player. A phone that already holds a player asks first (`confirmSwitch`), so that a link sent to a
 * player neither changes its player nor spends one of its claim tries unasked.
 */
export async function handleInviteLink(
  url: string,
  confirmSwitch: (question: string) => boolean = (question) => window.confirm(question),
): Promise<void> {
  const code = codeFromUrl(url);
  if (!code) return;
  if (currentPlayer() && !confirmSwitch(switchPlayerQuestion)) return;
  const player = await claimPlayer(code).catch(() => null);
  if (!player) return;
  await adoptGuestData(player.id);
  void afterIdentify(player).then(closeClaimScreen, () => {});
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
