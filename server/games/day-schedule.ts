// The days' codes and opening times, as the games host asks them on every module request: kept in memory,
// read at start and again after any change to the days (a trigger sends NOTIFY days_changed, an opening
// included, which marks the day announced).
import type { Database } from '../platform/database';

export interface DaySchedule {
  /** Whether `folder` is the code of a day still closed (no open day has it). Codes compare case-blind. */
  isClosedDay(folder: string): Promise<boolean>;
  close(): Promise<void>;
}

export async function watchDaySchedule(db: Database): Promise<DaySchedule> {
  let opensAt = new Map<string, number>(); // code in lower case → its first opening, ms since the epoch
  let changes = 0; // notices received
  let read = -1; // the notices the map has seen
  let reading: Promise<void> | null = null;

  const stopListening = await db.listen(
    'days_changed',
    () => (changes += 1),
    () => (changes += 1), // a change whose notice was missed: read the days again
  );

  async function load(): Promise<void> {
    const seen = changes;
    const r = await db.query<{ code: string; opens: number }>(
      `select lower(code) as code, extract(epoch from min(opens_at))::float8 * 1000 as opens
         from public.days where code is not null group by 1`,
    );
    opensAt = new Map(r.rows.map((row) => [row.code, row.opens]));
    read = seen;
  }

  async function current(): Promise<void> {
    while (read !== changes) {
      reading ??= load().finally(() => (reading = null));
      await reading;
    }
  }

  /** The database's own answer: a notice from another connection may still be on its way. */
  async function closedNow(folder: string): Promise<boolean> {
    const r = await db.query<{ open: boolean | null }>(
      'select bool_or(opens_at <= now()) as open from public.days where lower(code) = lower($1)',
      [folder],
    );
    return r.rows[0]?.open === false;
  }

  await current();
  return {
    async isClosedDay(folder) {
      await current();
      const opens = opensAt.get(folder.toLowerCase());
      if (opens === undefined || opens <= Date.now()) return false;
      return closedNow(folder);
    },
    close: () => stopListening(),
  };
}
