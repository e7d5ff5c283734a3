// Opens the day named by a tapped push notification, once the day list says the day has a game.

/** The day a notification's data names, or null when it names none. */
export function tappedDay(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const raw = (data as { day?: unknown }).day;
  if (raw === undefined || raw === null || raw === '') return null;
  const day = Number(raw);
  return Number.isFinite(day) && day !== 0 ? day : null;
}

export interface TapTarget {
  /** Refreshes the day list. */
  days(): Promise<unknown>;
  /** Whether the latest day list gives the day a code. */
  hasCode(day: number): boolean;
  /** Opens the day; finishes when its game exits. */
  openDay(day: number): Promise<void>;
}

/** A handler that ignores taps while a day it opened is running. */
export function makeTapHandler(target: TapTarget): (data: unknown) => Promise<void> {
  let busy = false;
  return async (data) => {
    const day = tappedDay(data);
    if (day === null || busy) return;
    try {
      await target.days();
      if (!target.hasCode(day)) return;
      // Set only after the refresh: two taps landing during the same refresh both go ahead.
      busy = true;
      try {
        await target.openDay(day);
      } finally {
        busy = false;
      }
    } catch (error) {
      console.warn('[notification]', error);
    }
  };
}
