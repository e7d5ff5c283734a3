// What opening a day reads before and during its game's mount, begun on the press of the day: the player's
// progress of the day and the day's save, so that the tap that follows finds them read.
import { dayResetAt, isTestDay, readProgress, readSave } from '../backend/progress';
import type { ProgressRecord } from '../contract';
import { syncClock } from './clock';

/** The reads of one opening of a day. */
export interface DayReads {
  progress: Promise<ProgressRecord>;
  /** What the game's first `load` answers, unless the save changes before it. */
  save: Promise<unknown>;
}

/** How long reads begun on a press wait for the day's opening, which follows the door's swing. */
const aheadMs = 5000;
let ahead: { player: string; day: number; at: number; reads: DayReads } | null = null;

/**
 * Prepares the reads of the day for `player`, begun once `first` settles (the day's module, which the opening needs
 * before them, so that they do not hold its download back). Not for a test day, whose opening may reset it first.
 * The day resets are known first, so that both reads honour the same ones and ask for them once.
 */
export function readDayAhead(player: string, day: number, first: Promise<void>): void {
  if (isTestDay(day)) return;
  if (ahead && ahead.player === player && ahead.day === day && Date.now() - ahead.at < aheadMs) return;
  const resets = first.then(() => dayResetAt(day));
  const reads: DayReads = {
    progress: resets.then(() => readProgress(player, day)),
    save: resets.then(() => readSave(player, day)),
  };
  // A failure is the opening's; reads nobody takes have nothing to report.
  reads.progress.catch(() => {});
  reads.save.catch(() => {});
  ahead = { player, day, at: Date.now(), reads };
}

/**
 * Asks, while the home is idle, what every opening asks first and then keeps a while: the day resets (any day's
 * read fetches them all) and the backend's clock. An opening soon after then reads only its own rows.
 */
export function prepareOpenings(): void {
  void dayResetAt(0);
  void syncClock();
}

/** The reads begun for this player and day, once; null when there are none or they are too old. */
export function takeDayReads(player: string, day: number): DayReads | null {
  const taken = ahead;
  ahead = null;
  return taken && taken.player === player && taken.day === day && Date.now() - taken.at < aheadMs ? taken.reads : null;
}
