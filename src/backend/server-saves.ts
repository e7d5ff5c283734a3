// Server copies of the games' saves: one debounced write per player and day.
//
// The timers belong to the app run, not to a game frame: a game closed within the delay of its last save still has
// that save sent.
import { backend, timeLimits, withinLimit } from './client';
import { saveKey } from './local-keys';

const debounceMs = 800;

export interface ServerSaves {
  /** Sends `data` once no other save of the same player and day has come for 800 ms. */
  schedule(player: string, day: number, data: unknown): void;
  /** Drops the write still waiting for this player and day, if any. */
  cancel(player: string, day: number): void;
  /** Sends the write still waiting for this player and day at once; finishes when every write sent so far is done. */
  flush(player: string, day: number): Promise<void>;
}

export function makeServerSaves(): ServerSaves {
  const timers = new Map<string, { timer: ReturnType<typeof setTimeout>; data: unknown }>();
  /** The writes on their way, by key. */
  const sending = new Map<string, Set<Promise<void>>>();

  function cancel(player: string, day: number): void {
    const key = saveKey(day, player);
    clearTimeout(timers.get(key)?.timer);
    timers.delete(key);
  }

  function send(player: string, day: number, data: unknown): void {
    const key = saveKey(day, player);
    const writes = sending.get(key) ?? new Set<Promise<void>>();
    sending.set(key, writes);
    const write = upsert(player, day, data).finally(() => {
      writes.delete(write);
      if (writes.size === 0 && sending.get(key) === writes) sending.delete(key);
    });
    writes.add(write);
  }

  async function flush(player: string, day: number): Promise<void> {
    const key = saveKey(day, player);
    const waiting = timers.get(key);
    if (waiting) {
      cancel(player, day);
      send(player, day, waiting.data);
    }
    await Promise.all([...(sending.get(key) ?? [])]);
  }

  function schedule(player: string, day: number, data: unknown): void {
    cancel(player, day);
    const key = saveKey(day, player);
    const timer = setTimeout(() => {
      timers.delete(key);
      send(player, day, data);
    }, debounceMs);
    timers.set(key, { timer, data });
  }

  return { schedule, cancel, flush };
}

async function upsert(player: string, day: number, data: unknown): Promise<void> {
  try {
    // Bounded: a completion waits for it, and must not wait on a server that never answers.
    await withinLimit(timeLimits.completion, (signal) =>
      backend()
        .from('saves')
        .upsert({ player_id: player, day, data, updated_at: new Date().toISOString() }, { onConflict: 'player_id,day' })
        .abortSignal(signal),
    );
  } catch {
    // The local save is already written; a lost server copy is only a lost backup.
  }
}
