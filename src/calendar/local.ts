// The calendar's own local keys: the days whose reveal has played on this device, and the player's awake flag.
// Storage may be blocked or full: reads then give the empty answer and writes are skipped.

const REVEALED_KEY = 'brumo.cal.revealed';
const awakeKey = (playerId: string): string => `brumo.awake.${playerId}`;

export function readRevealed(): number[] {
  try {
    const raw = localStorage.getItem(REVEALED_KEY);
    const value: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(value) ? value.filter((day): day is number => typeof day === 'number') : [];
  } catch {
    return [];
  }
}

function writeRevealed(days: number[]): void {
  try {
    localStorage.setItem(REVEALED_KEY, JSON.stringify(days));
  } catch {
    // Not kept: the reveal plays again next time, which is harmless.
  }
}

export function addRevealed(day: number): void {
  const days = readRevealed();
  if (!days.includes(day)) days.push(day);
  writeRevealed(days);
}

export function removeRevealed(day: number): void {
  writeRevealed(readRevealed().filter((known) => known !== day));
}

export function isAwake(playerId: string): boolean {
  try {
    return localStorage.getItem(awakeKey(playerId)) === '1';
  } catch {
    return false;
  }
}

export function setAwake(playerId: string): void {
  try {
    localStorage.setItem(awakeKey(playerId), '1');
  } catch {
    // The shell then falls back on day 1's progress record for its awake test.
  }
}

export function clearAwake(playerId: string): void {
  try {
    localStorage.removeItem(awakeKey(playerId));
  } catch {
    // Nothing stored that could be removed.
  }
}
