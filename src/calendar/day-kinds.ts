// How the calendar sorts the days it is given.
import type { DayEntry } from '../contract';

export const isCalendarDay = (day: number): boolean => day >= 1 && day <= 24;
export const isTestDay = (day: number): boolean => day >= 90;

export function entryOf(days: readonly DayEntry[], day: number): DayEntry | undefined {
  return days.find((entry) => entry.day === day);
}

/** Open days outside the 24 calendar days (test days and extra days), in list order. */
export function extraEntries(days: readonly DayEntry[]): DayEntry[] {
  return days.filter((entry) => entry.open && !isCalendarDay(entry.day));
}

/** Some test day is open and no calendar day is. */
export function isTestOnly(days: readonly DayEntry[]): boolean {
  return (
    days.some((entry) => entry.open && isTestDay(entry.day)) &&
    !days.some((entry) => entry.open && isCalendarDay(entry.day))
  );
}

/** The closed calendar day with the smallest number: the one the lock cell stands for. */
export function nextClosedDay(days: readonly DayEntry[]): DayEntry | undefined {
  let next: DayEntry | undefined;
  for (const entry of days) {
    if (isCalendarDay(entry.day) && !entry.open && (!next || entry.day < next.day)) next = entry;
  }
  return next;
}
