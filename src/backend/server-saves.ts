// Server copies of the games' saves: one debounced write per player and day.
//
// The timers belong to the app run, not to a game frame: a game closed within the delay of its last save still has
// that save sent.
import { backend } from './client';
import { saveKey } from './local-keys';

const debounceMs = 800;

export interface ServerSaves {
  /** Sends `data` once no other save of the same player and day has come for 800 ms. */
  schedule(player: string, day: number, data: unknown): void;
  /** Drops the write still waiting for this player and day, if any. */
  cancel(player: string, day: number): void;
}

export function makeServerSaves(): ServerSaves {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  function cancel(player: string, day: number): void {
    const key = saveKey(day, player);
    clearTimeout(timers.get(key));
    timers.delete(key);
  }

  function schedule(player: string, day: number, data: unknown): void {
    cancel(player, day);
    const key = saveKey(day, player);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        void upsert(player, day, data);
      }, debounceMs),
    );
  }

  return { schedule, cancel };
}

async function upsert(player: string, day: number, data: unknown): Promise<void> {
  try {
    await backend()
      .from('saves')
      .upsert(
        { player_id: player, day, data, updated_at: new Date().toISOString() },
        { onConflict: 'player_id,day' },
      );
  } catch {
    // The local save is already written; a lost server copy is only a lost backup.
  }
}
