// What the device keeps about a day, read and changed synchronously: progress, save and calendar decoration.
import type { CalendarDecoration, DayDecor, ProgressRecord, SaveRecord } from '../contract';
import { readJson, writeJson } from './storage';
import { calendarKey, progressKey, removeKey, saveKey } from './local-keys';

/** Days 90 and above are test days. */
export function isTestDay(day: number): boolean {
  return day >= 90;
}

export const neverCompleted: Readonly<ProgressRecord> = { completed: false, completedAt: null, result: null };

/** The device's decoration map (day number in decimal → decoration), or an empty object. */
export function readCalendarMap(): Record<string, DayDecor> {
  const map = readJson<unknown>(calendarKey);
  return isObject(map) ? (map as Record<string, DayDecor>) : {};
}

/** Merges a completion's decoration over the day's entry and stamps it with the completion time. */
export function mergeDecor(day: number, calendar: CalendarDecoration, at: number): void {
  const map = readCalendarMap();
  const merged: Record<string, unknown> = { ...map[String(day)] };
  // A property passed as undefined is one the game did not give: it must not wipe the earlier value.
  for (const [name, value] of Object.entries(calendar)) if (value !== undefined) merged[name] = value;
  map[String(day)] = { ...merged, at } as DayDecor;
  writeJson(calendarKey, map);
}

export function readLocalProgress(player: string, day: number): ProgressRecord | null {
  const record = readJson<unknown>(progressKey(day, player));
  return isObject(record) ? (record as unknown as ProgressRecord) : null;
}

export function readLocalSave(player: string, day: number): SaveRecord | null {
  const record = readJson<unknown>(saveKey(day, player));
  return isObject(record) ? (record as unknown as SaveRecord) : null;
}

/** Removes the day's local progress and save of the player, and the day's decoration. */
export function dropLocalDay(player: string, day: number): void {
  removeKey(progressKey(day, player));
  removeKey(saveKey(day, player));
  const map = readCalendarMap();
  if (String(day) in map) {
    delete map[String(day)];
    writeJson(calendarKey, map);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
