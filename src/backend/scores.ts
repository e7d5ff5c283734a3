// Each player's best score per day and key, kept by the server.
import type { BestOptions, ScoreEntry, ScoreFilter, ScoreService, SubmitOptions } from '../contract';
import { backend } from './client';
import { scoreKeyLimit } from './size-limits';

/**
 * `best` may arrive as a number or as text, so each reader below passes it through `Number` before
 * handing it out.
 */
interface ScoreRow {
  player_id: string;
  day: number;
  key: string;
  best: number | string;
  updated_at: string;
}

/**
 * `player` is only the default for `best`; `submit` does not use it. `day` is where submissions go
 * and the default for both reads.
 */
export function makeScoreService(player: string, day: number): ScoreService {
  return {
    async submit(value: number, options: SubmitOptions = {}) {
      const key = options.key ?? 'score';
      // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
      // as one character, where `key.length` would give 2.
      const characters = [...key].length;
      if (characters > scoreKeyLimit) {
        throw new Error(`score.submit : clé trop longue : ${characters} caractères (limite ${scoreKeyLimit})`);
      }
      // The server takes the player from the session, never from the caller.
      const { data, error } = await backend().rpc('submit_score', {
        p_day: day,
        p_key: key,
        p_value: value,
        p_lower: options.lowerIsBetter === true,
      });
      if (error) throw error;
      const answer = data as { best: number | string; improved: unknown };
      return { best: Number(answer.best), improved: Boolean(answer.improved) };
    },

    async best(options: BestOptions = {}): Promise<number | null> {
      const { data, error } = await backend()
        .from('scores')
        .select('best')
        .eq('player_id', options.player ?? player)
        .eq('day', options.day ?? day)
        .eq('key', options.key ?? 'score')
        .maybeSingle<Pick<ScoreRow, 'best'>>();
      // A failed read and a missing row both answer null, whereas `submit` and `all` throw on an
      // error. The test is on the row, not on its value, so a best of 0 comes back as 0.
      return error || !data ? null : Number(data.best);
    },

    async all(filter: ScoreFilter = {}): Promise<ScoreEntry[]> {
      const listed = filter.day ?? day;
      let query = backend().from('scores').select('*').order('best', { ascending: false });
      if (listed !== 'all') query = query.eq('day', listed);
      // Compared with undefined rather than tested for truth, so an empty key still filters.
      if (filter.key !== undefined) query = query.eq('key', filter.key);
      const { data, error } = await query.returns<ScoreRow[]>();
      if (error) throw error;
      return data.map((row) => ({
        player: row.player_id,
        day: row.day,
        key: row.key,
        best: Number(row.best),
        updatedAt: row.updated_at,
      }));
    },
  };
}
