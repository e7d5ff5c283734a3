// Local storage keys of the progress store, and the few raw storage walks it needs.

/** The device's calendar decoration map, one for every player. */
export const calendarKey = 'brumo.calendar';

/** Completions waiting for the server, oldest first. */
export const pendingKey = 'brumo.pending';

export function progressKey(day: number, player: string): string {
  return `brumo.progress.${day}.${player}`;
}

export function saveKey(day: number, player: string): string {
  return `brumo.save.${day}.${player}`;
}

/** Prefix of a day module's own keys; it ends with the dot so that day 9 never matches day 95. */
export function dayModulePrefix(day: number): string {
  return `brumo.day${day}.`;
}

/**
 * Every local key, from the last to the first. The list is taken before the caller changes anything, because
 * the storage's key order may shift as keys are added or removed.
 */
export function keysLastToFirst(): string[] {
  const keys: string[] = [];
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const key = localStorage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** Removes a key; a storage failure is ignored. */
export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Unavailable storage: nothing to remove.
  }
}
