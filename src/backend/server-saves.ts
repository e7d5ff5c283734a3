// Server copies of the games' saves: one debounced write per player and day.
//
// The timers belong to the app run, not to a game frame: a game closed within the delay of its last save still has
// that save sent. A copy the server did not take (no network) is kept, the last one per player and day, until
// `resend` gets it through or a newer save replaces it.
import { backend } from './client';
import { saveKey } from './local-keys';

const debounceMs = 800;

export interface ServerSaves {
  /** Sends `data` once no other save of the same player and day has come for 800 ms. */
  schedule(player: string, day: number, data: unknown): void;
  /** Drops the write still waiting for this player and day, if any. */
  cancel(player: string, day: number): void;
  /** Sends again the copies the server did not take. */
  resend(): Promise<void>;
}

interface Copy {
  player: string;
  day: number;
  data: unknown;
  /** When the game saved it (ISO 8601). */
  at: string;
}

export function makeServerSaves(): ServerSaves {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The newest copy of each player and day that the server has not taken yet. */
  const latest = new Map<string, Copy>();

  function cancel(player: string, day: number): void {
    const key = saveKey(day, player);
    clearTimeout(timers.get(key));
    timers.delete(key);
    latest.delete(key);
  }

  async function send(key: string, copy: Copy): Promise<void> {
    if ((await upsert(copy)) && latest.get(key) === copy) latest.delete(key);
  }

  function schedule(player: string, day: number, data: unknown): void {
    cancel(player, day);
    const key = saveKey(day, player);
    const copy: Copy = { player, day, data, at: new Date().toISOString() };
    latest.set(key, copy);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        void send(key, copy);
      }, debounceMs),
    );
  }

  async function resend(): Promise<void> {
    const waiting = [...latest].filter(([key]) => !timers.has(key));
    await Promise.all(waiting.map(([key, copy]) => send(key, copy)));
  }

  return { schedule, cancel, resend };
}

/** Whether the server took the copy. */
async function upsert(copy: Copy): Promise<boolean> {
  try {
    const { error } = await backend()
      .from('saves')
      .upsert({ player_id: copy.player, day: copy.day, data: copy.data, updated_at: copy.at }, { onConflict: 'player_id,day' });
    return error === null;
  } catch {
    return false;
  }
}
