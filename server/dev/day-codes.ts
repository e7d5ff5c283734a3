// Development: `--day 3=my-game` gives a day of the local database its module code, whatever the data folder held.
// A day that would open later is opened now, so that the backend hands its code out at once.
import type { Database } from '../platform/database';
import { UsageError } from '../command-line';

export interface DayCode {
  day: number;
  code: string;
}

const form = /^(\d{1,4})=([A-Za-z0-9][A-Za-z0-9_.-]*)$/;

/** "3=my-game" as a day and a code; a UsageError for anything else. */
export function parseDayCode(text: string): DayCode {
  const match = form.exec(text);
  const day = Number(match?.[1]);
  if (!match || day < 1) {
    throw new UsageError(`--day ${text}: expected <day>=<code>, a day from 1 and a code of letters, digits, "_", "." and "-"`);
  }
  return { day, code: match[2]! };
}

/** Sets each day's code (adding the day when the calendar has none) and gives one line per day saying so. */
export async function setDayCodes(db: Database, entries: DayCode[]): Promise<string[]> {
  const lines: string[] = [];
  for (const { day, code } of entries) {
    const { rows } = await db.query<{ opens_at: Date | string }>(
      `insert into public.days as d (day, opens_at, title, code, announced_for) values ($1, now(), $2, $2, now())
       on conflict (day) do update set
         code = excluded.code,
         opens_at = least(d.opens_at, now()),
         announced_for = case when d.opens_at > now() then now() else d.announced_for end
       returning d.opens_at`,
      [day, code],
    );
    lines.push(`day ${day} → ${code} (open since ${new Date(rows[0]!.opens_at).toISOString()})`);
  }
  return lines;
}
