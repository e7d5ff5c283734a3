// The server's day resets (`day_resets`), fetched lazily and kept for 60 s.
import { backend } from './client';
import { backendConfigured } from './settings';

const maxAgeMs = 60_000;

export interface DayResets {
  /** The day's reset time in milliseconds since the epoch, or 0 when there is none. */
  dayResetAt(day: number): Promise<number>;
}

export function makeDayResets(): DayResets {
  let resets = new Map<number, number>();
  /** When `resets` was fetched; null until the first answer. */
  let fetchedAt: number | null = null;

  async function refresh(): Promise<void> {
    try {
      // One try: an unreachable server means the old map, at once.
      const { data, error } = await backend().from('day_resets').select('day,at').retry(false);
      if (error || !data) return;
      const rows = data as { day: number; at: string }[];
      resets = new Map(rows.map((row) => [Number(row.day), Date.parse(row.at) || 0]));
      fetchedAt = Date.now();
    } catch {
      // Keep the old map; the next read tries again.
    }
  }

  async function dayResetAt(day: number): Promise<number> {
    if (!backendConfigured) return 0;
    if (fetchedAt === null || Date.now() - fetchedAt > maxAgeMs) await refresh();
    return resets.get(day) ?? 0;
  }

  return { dayResetAt };
}
