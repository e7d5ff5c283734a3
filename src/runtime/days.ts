// The days as the home sees them: the backend's day rows, everyone's completions and the identity's saves,
// merged with what the device keeps (local saves, the guest's progress, the decorations).
import { backend, timeLimits, withinLimit } from '../backend/client';
import { readCalendarMap } from '../backend/progress';
import { readJson } from '../backend/storage';
import type { CalendarDecoration, CollectedWhisper, Cover, DayDecor, DayEntry, Player, Whisper } from '../contract';

/** One row of the `calendar_days` answer. */
export interface DayRow {
  day: number;
  opens_at: string;
  open: boolean;
  title?: string | null;
  /** The day code; present only once the day's game is available. */
  code?: string | null;
  /** Device features the game needs, such as "motion". */
  needs?: string[] | null;
}

/** One row of the `progress` table as the home reads it. */
export interface ProgressRow {
  player_id: string;
  day: number;
  calendar: CalendarDecoration | null;
  completed_at: string | null;
}

/** Everything one `days` call learns. */
export interface DaysAnswer {
  entries: DayEntry[];
  /** Day → code, for the kept rows that carry one. */
  codes: Map<number, string>;
  /** Day → needs, for every kept row. */
  needs: Map<number, string[]>;
  whispers: CollectedWhisper[];
}

/** What the merge works from; the reads are done by `fetchDays`. */
export interface DaysInput {
  identity: Player;
  rosterIds: ReadonlySet<string>;
  rows: readonly DayRow[];
  progress: readonly ProgressRow[];
  /** Days with a save of the identity, on the server or on the device. */
  startedDays: ReadonlySet<number>;
  decorations: Record<string, DayDecor>;
  /** The guest's local progress of a day. */
  guestCompletion(day: number): { completedAt: string | null } | null;
}

interface Completion {
  calendar: CalendarDecoration | null;
  completedAt: string | null;
}

/** What the backend answers for one day list: the day rows, everyone's completions and the identity's saves. */
export interface DaysReads {
  rows: DayRow[];
  progress: ProgressRow[];
  saves: { day: number }[];
}

/** How long reads begun ahead of a home wait to be taken by it. */
const aheadMs = 5000;
let ahead: { player: string; at: number; reads: Promise<DaysReads> } | null = null;

/** Reads the three backend sources side by side; fails with the error of the day rows. */
export async function fetchDays(identity: Player): Promise<DaysReads> {
  const client = backend();
  // One try each, bounded: an unreachable backend makes the offline home, not a wait.
  const [calendar, progress, saves] = await Promise.all([
    withinLimit(timeLimits.days, (signal) => client.rpc('calendar_days').retry(false).abortSignal(signal)),
    rowsOrNone<ProgressRow>((signal) =>
      client.from('progress').select('player_id,day,calendar,completed_at').gte('day', 1).retry(false).abortSignal(signal),
    ),
    rowsOrNone<{ day: number }>((signal) =>
      client.from('saves').select('day').eq('player_id', identity.id).retry(false).abortSignal(signal),
    ),
  ]);
  if (calendar.error) throw calendar.error;
  return { rows: Array.isArray(calendar.data) ? (calendar.data as DayRow[]) : [], progress, saves };
}

/**
 * Begins the reads of the day list of `identity` now, before its home is opened (once the session is open); the
 * first `takeDaysAhead` for the same identity within 5 s takes them.
 */
export function fetchDaysAhead(identity: Player): void {
  const reads = fetchDays(identity);
  // A failure is the taking call's; reads nobody takes have nothing to report.
  reads.catch(() => {});
  ahead = { player: identity.id, at: Date.now(), reads };
}

/** The reads begun ahead for `identity`, once; null when there are none, or they were for another identity or are too old. */
export function takeDaysAhead(identity: Player): Promise<DaysReads> | null {
  const taken = ahead;
  ahead = null;
  return taken && taken.player === identity.id && Date.now() - taken.at < aheadMs ? taken.reads : null;
}

/** The day list from the backend's answers, merged with what the device keeps as it is now. */
export function daysFrom(identity: Player, roster: readonly Player[], reads: DaysReads): DaysAnswer {
  const startedDays = new Set(reads.saves.map((row) => row.day));
  for (const day of localSaveDays(identity.id)) startedDays.add(day);
  return mergeDays({
    identity,
    rosterIds: new Set(roster.map((player) => player.id)),
    rows: reads.rows,
    progress: reads.progress,
    startedDays,
    decorations: readCalendarMap(),
    guestCompletion: (day) => {
      const record = readJson<{ completed?: unknown; completedAt?: unknown }>(`brumo.progress.${day}.guest`);
      if (typeof record !== 'object' || record === null || record.completed !== true) return null;
      return { completedAt: typeof record.completedAt === 'string' ? record.completedAt : null };
    },
  });
}

/** The merge rules, apart from the reads. */
export function mergeDays(input: DaysInput): DaysAnswer {
  const { identity, decorations } = input;
  const guest = identity.id === 'guest';
  // Days 25 to 89 stay whatever their state; test days only while open.
  const kept = input.rows.filter((row) => (row.day >= 1 && row.day <= 89) || (row.day >= 90 && row.open === true));

  const codes = new Map<number, string>();
  const needs = new Map<number, string[]>();
  for (const row of kept) {
    if (row.code) codes.set(row.day, row.code);
    needs.set(row.day, row.needs ?? []);
  }

  const completions = new Map<number, Completion>();
  const team = new Map<number, string[]>();
  if (guest) {
    for (const row of kept) {
      const local = input.guestCompletion(row.day);
      if (local) completions.set(row.day, { calendar: null, completedAt: local.completedAt });
    }
  } else {
    for (const row of input.progress) {
      if (row.player_id === identity.id) {
        completions.set(row.day, { calendar: row.calendar, completedAt: row.completed_at });
      } else if (input.rosterIds.has(row.player_id)) {
        team.set(row.day, [...(team.get(row.day) ?? []), row.player_id]);
      }
    }
  }

  const whispers: CollectedWhisper[] = [];
  for (const [day, completion] of completions) {
    const decor = decorations[String(day)];
    const whisper: Whisper | null | undefined = decor?.whisper ?? completion.calendar?.whisper;
    if (!whisper || typeof whisper.text !== 'string' || whisper.text === '') continue;
    const stamp = typeof decor?.at === 'number' ? String(decor.at) : (completion.completedAt ?? '');
    whispers.push({ ...whisper, fromDay: day, stamp });
  }

  const entries = kept.map((row): DayEntry => {
    const completion = completions.get(row.day);
    const cover: Cover | null = completion?.calendar?.cover ?? decorations[String(row.day)]?.cover ?? null;
    return {
      day: row.day,
      opensAt: row.opens_at,
      open: row.open,
      title: row.title ?? null,
      completed: completion !== undefined,
      started: completion === undefined && input.startedDays.has(row.day),
      team: guest ? [] : (team.get(row.day) ?? []),
      cover,
      playable: Boolean(row.code),
    };
  });
  return { entries, codes, needs, whispers };
}

/** The whisper's identity in `brumo.whispers.shown`. */
export function whisperId(whisper: CollectedWhisper): string {
  return `${whisper.fromDay}:${whisper.text}:${whisper.stamp}`;
}

async function rowsOrNone<T>(query: (signal: AbortSignal) => PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await withinLimit(timeLimits.days, query);
    return !error && Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

/** Days of the identity's local saves: keys `brumo.save.<digits>.<id>`. */
function localSaveDays(id: string): number[] {
  const prefix = 'brumo.save.';
  const suffix = `.${id}`;
  const days: number[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.startsWith(prefix) || !key.endsWith(suffix)) continue;
      const middle = key.slice(prefix.length, key.length - suffix.length);
      if (/^\d+$/.test(middle)) days.push(Number(middle));
    }
  } catch {
    // An unreadable store has no local saves to offer.
  }
  return days;
}
