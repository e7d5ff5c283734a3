// The progress and save store: local first, then the server; completions that cannot reach it wait in a queue.
import type { CalendarDecoration, ProgressRecord, SaveRecord } from '../contract';
import { backend, timeLimits, withinLimit } from './client';
import { backendConfigured } from './settings';
import { writeJson } from './storage';
import { sendCompletion, type ServerDecor } from './complete-day';
import { makeDayResets } from './day-resets';
import {
  calendarKey,
  dayModulePrefix,
  keysLastToFirst,
  progressKey,
  removeKey,
  saveKey,
} from './local-keys';
import {
  dropLocalDay,
  mergeDecor,
  neverCompleted,
  readCalendarMap,
  readLocalProgress,
  readLocalSave,
} from './local-day';
import { makePendingQueue } from './pending-queue';
import { currentPlayer } from './players';
import { reportCrash } from './crash';
import { makeServerSaves } from './server-saves';
import { checkSize, sizeLimits } from './size-limits';

export interface ProgressStore {
  dayResetAt(day: number): Promise<number>;
  readProgress(player: string, day: number): Promise<ProgressRecord>;
  /** Answers true on the player's first completion of the day. */
  recordCompletion(player: string, day: number, result: unknown, calendar?: CalendarDecoration): Promise<boolean>;
  flushPending(): Promise<void>;
  writeSave(player: string, day: number, data: unknown): Promise<void>;
  readSave(player: string, day: number): Promise<unknown>;
  clearSave(player: string, day: number): Promise<void>;
  resetTestDay(player: string, day: number): Promise<void>;
  adoptGuestData(player: string): Promise<void>;
}

export function makeProgressStore(): ProgressStore {
  const { dayResetAt } = makeDayResets();
  const pending = makePendingQueue(sendCompletion, {
    currentPlayer: () => currentPlayer()?.id ?? null,
    reportRefused: (entry, message) => reportCrash('queue', new Error(message), { day: entry.day }),
  });
  const serverSaves = makeServerSaves();

  async function readProgress(player: string, day: number): Promise<ProgressRecord> {
    let local = readLocalProgress(player, day);
    const reset = await dayResetAt(day);
    if (reset !== 0 && local?.completedAt && Date.parse(local.completedAt) < reset) {
      dropLocalDay(player, day);
      local = null;
    }
    const row = await dayRow<{ completed_at: string; result: unknown }>('progress', 'completed_at,result', player, day);
    if (row) {
      const record: ProgressRecord = { completed: true, completedAt: row.completed_at, result: row.result };
      writeJson(progressKey(day, player), record);
      return record;
    }
    return local ?? { ...neverCompleted };
  }

  async function recordCompletion(
    player: string,
    day: number,
    result: unknown,
    calendar: CalendarDecoration = {},
  ): Promise<boolean> {
    const now = Date.now();
    const given = result === undefined ? null : result;
    // Refused before anything is written: a result the server refuses would wait in the queue for ever.
    checkSize('complete', given, sizeLimits.completionResult);
    mergeDecor(day, calendar, now);
    const wasCompleted = readLocalProgress(player, day)?.completed === true;
    writeJson(progressKey(day, player), {
      completed: true,
      completedAt: new Date(now).toISOString(),
      result: given,
    } satisfies ProgressRecord);
    if (!backendConfigured) return !wasCompleted;
    const decor: ServerDecor = { cover: calendar.cover ?? null, whisper: calendar.whisper ?? null };
    // The server must never hold a completed day with an older save than the one the game just made.
    await serverSaves.flush(player, day);
    const outcome = await sendCompletion(player, day, given, decor);
    if (outcome.kind === 'done') return outcome.first;
    pending.append({ me: player, day, result: given, calendar: decor });
    return !wasCompleted;
  }

  async function writeSave(player: string, day: number, data: unknown): Promise<void> {
    const given = data === undefined ? null : data;
    checkSize('save', given, sizeLimits.save);
    writeJson(saveKey(day, player), { data: given, at: Date.now() } satisfies SaveRecord);
    if (backendConfigured) serverSaves.schedule(player, day, given);
  }

  async function readSave(player: string, day: number): Promise<unknown> {
    let local = readLocalSave(player, day);
    const reset = await dayResetAt(day);
    if (reset !== 0 && local && local.at < reset) {
      dropLocalDay(player, day);
      local = null;
    }
    const row = await dayRow<{ data: unknown; updated_at: string }>('saves', 'data,updated_at', player, day);
    if (row && (!local || Date.parse(row.updated_at) > local.at)) return row.data;
    return local ? local.data : null;
  }

  async function clearSave(player: string, day: number): Promise<void> {
    // A server write still waiting would bring the cleared save back.
    serverSaves.cancel(player, day);
    removeKey(saveKey(day, player));
    if (!backendConfigured) return;
    try {
      await backend().from('saves').delete().eq('player_id', player).eq('day', day);
    } catch {
      // Ignored: the local save is gone, which is what the next run reads first.
    }
  }

  async function resetTestDay(player: string, day: number): Promise<void> {
    serverSaves.cancel(player, day);
    wipeLocalDay(player, day);
    if (!backendConfigured) return;
    const ignore = (): void => {};
    const client = backend();
    await Promise.all([
      client.from('progress').delete().eq('player_id', player).eq('day', day).then(ignore, ignore),
      client.from('saves').delete().eq('player_id', player).eq('day', day).then(ignore, ignore),
      client
        .from('shared_state')
        .delete()
        .like('key', `day${day}:%`)
        .eq('updated_by', player)
        .then(ignore, ignore),
    ]);
  }

  async function adoptGuestData(player: string): Promise<void> {
    adoptGuestKeys(player);
    pending.adopt(player);
    await pending.flush().catch(() => {});
  }

  return {
    dayResetAt,
    readProgress,
    recordCompletion,
    async flushPending() {
      await serverSaves.resend();
      await pending.flush();
    },
    writeSave,
    readSave,
    clearSave,
    resetTestDay,
    adoptGuestData,
  };
}

/** The server's row of a player and day, or null when there is none, no backend, or no answer. */
async function dayRow<T>(table: 'progress' | 'saves', columns: string, player: string, day: number): Promise<T | null> {
  if (!backendConfigured) return null;
  try {
    // One try, bounded: when the server is out of reach, the local copy is the answer, not a wait of several seconds.
    const { data, error } = await withinLimit(timeLimits.days, (signal) =>
      backend()
        .from(table)
        .select(columns)
        .eq('player_id', player)
        .eq('day', day)
        .abortSignal(signal)
        .maybeSingle()
        .retry(false),
    );
    return error ? null : (data as T | null);
  } catch {
    return null;
  }
}

/** The local part of a test-day reset; a storage failure ends it silently. */
function wipeLocalDay(player: string, day: number): void {
  try {
    localStorage.removeItem(progressKey(day, player));
    localStorage.removeItem(saveKey(day, player));
    const map = readCalendarMap();
    delete map[String(day)];
    localStorage.setItem(calendarKey, JSON.stringify(map));
    const prefix = dayModulePrefix(day);
    for (const key of keysLastToFirst()) if (key.startsWith(prefix)) localStorage.removeItem(key);
  } catch {
    // Unavailable storage: nothing more can be removed.
  }
}

/** Moves every `brumo.<…>.guest` key to the player's id, never overwriting a key the player already has. */
function adoptGuestKeys(player: string): void {
  try {
    for (const key of keysLastToFirst()) {
      if (!key.startsWith('brumo.') || !key.endsWith('.guest')) continue;
      const target = `${key.slice(0, -'guest'.length)}${player}`;
      if (target === key) continue;
      const text = localStorage.getItem(key);
      if (text !== null && localStorage.getItem(target) === null) localStorage.setItem(target, text);
      localStorage.removeItem(key);
    }
  } catch {
    // Unavailable storage: the rest of the guest's keys stay where they are.
  }
}
