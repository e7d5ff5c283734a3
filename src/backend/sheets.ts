// Character sheets: the aptitudes each player was granted during the story, and free fields.
import type { Aptitude, GrantOptions, Sheet, SheetService } from '../contract';
import { backend } from './client';
import { watchRows } from './row-watch';

interface SheetRow {
  player_id: string;
  aptitudes: Aptitude[] | null;
  fields: Record<string, unknown> | null;
}

/**
 * Null columns become an empty list and an empty object, so `has` can search the aptitudes without
 * a null check.
 */
function toSheet(row: SheetRow): Sheet {
  return { player: row.player_id, aptitudes: row.aptitudes ?? [], fields: row.fields ?? {} };
}

/**
 * `player` is the default target of calls that name nobody, `day` is stamped on each grant, and
 * `addCleanup` receives the stop function of each watch.
 */
export function makeSheetService(player: string, day: number, addCleanup: (cleanup: () => void) => void): SheetService {
  const get = async (of: string = player): Promise<Sheet> => {
    // `single` answers with an error when no row matches, so an unknown player rejects instead of
    // giving an empty sheet.
    const { data, error } = await backend().from('sheets').select('*').eq('player_id', of).single<SheetRow>();
    if (error) throw error;
    return toSheet(data);
  };

  return {
    get,
    async all(): Promise<Sheet[]> {
      const { data, error } = await backend().from('sheets').select('*').order('player_id').returns<SheetRow[]>();
      if (error) throw error;
      return data.map(toSheet);
    },
    async has(aptitudeId: string, of?: string): Promise<boolean> {
      // An undefined `of` falls through to the default of `get`, the service's own player.
      return (await get(of)).aptitudes.some((aptitude) => aptitude.id === aptitudeId);
    },
    async grant(aptitudeId: string, options: GrantOptions = {}): Promise<void> {
      // The label is sent as null when absent, since an undefined property would be dropped from
      // the JSON body.
      const { error } = await backend().rpc('grant_aptitude', {
        p_player: options.player ?? player,
        p_id: aptitudeId,
        p_label: options.label ?? null,
        p_day: day,
      });
      if (error) throw error;
    },
    async setFields(patch: Record<string, unknown>, of: string = player): Promise<void> {
      const { error } = await backend().rpc('set_sheet_fields', { p_player: of, p_patch: patch });
      if (error) throw error;
    },
    watch(callback: (sheet: Sheet) => void): () => void {
      // Only updates are asked for, so a newly inserted sheet stays unreported until its first
      // change.
      const stop = watchRows({ name: 'sheets', event: 'UPDATE', table: 'sheets' }, (row) =>
        callback(toSheet(row as unknown as SheetRow)),
      );
      addCleanup(stop);
      return stop;
    },
  };
}
