// Who the app is for right now: the stored player, or the guest; and whether that identity is awake.
import { readJson } from '../backend/storage';
import type { Player, ProgressRecord } from '../contract';
import { currentPlayer } from '../backend/players';

let guestZone: string | null = null;

/** The person not identified yet; local data written under `guest` moves to the player once one is claimed. */
export const guestIdentity: Player = {
  id: 'guest',
  name: '',
  city: '',
  // Asked of the device on first read: the first use of the time zone service costs tens of milliseconds, which
  // the start would otherwise spend before the splash shows.
  get timezone(): string {
    guestZone ??= deviceTimezone();
    return guestZone;
  },
};

function deviceTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Madrid';
  } catch {
    return 'Europe/Madrid';
  }
}

/** The current player from local storage, or the guest; evaluated afresh at every call. */
export function currentIdentity(): Player {
  return currentPlayer() ?? guestIdentity;
}

/** Awake: `brumo.awake.<id>` holds "1", or day 1's local progress record says completed. Never fails. */
export function isAwake(player: Player | null = currentIdentity()): boolean {
  if (!player) return false;
  try {
    if (localStorage.getItem(`brumo.awake.${player.id}`) === '1') return true;
  } catch {
    return false;
  }
  const progress = readJson<ProgressRecord>(`brumo.progress.1.${player.id}`);
  return typeof progress === 'object' && progress !== null && progress.completed === true;
}
