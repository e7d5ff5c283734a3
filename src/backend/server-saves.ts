// Server copies of the games' saves: one debounced write per player and day.
//
// The timers belong to the app run, not to a game frame: a game closed within the delay of its last save still has
// that save sent. A copy the server did not take (no network) is kept, the last one per player and day, until
// `resend` gets it through or a newer save replaces it.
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
  /** The writes on their way, by key. */
  const sending = new Map<string, Set<Promise<void>>>();

  function cancel(player: string, day: number): void {
    const key = saveKey(day, player);
    clearTimeout(timers.get(key));
    timers.delete(key);
    latest.delete(key);
  }

  function send(key: string, copy: Copy): Promise<void> {
    const writes = sending.get(key) ?? new Set<Promise<void>>();
    sending.set(key, writes);
    const write = upsert(copy).then((taken) => {
      if (taken && latest.get(key) === copy) latest.delete(key);
    });
    const tracked = write.finally(() => {
      writes.delete(tracked);
      if (writes.size === 0 && sending.get(key) === writes) sending.delete(key);
    });
    writes.add(tracked);
    return tracked;
  }

  async function flush(player: string, day: number): Promise<void> {
    const key = saveKey(day, player);
    const waiting = timers.has(key) ? latest.get(key) : undefined;
    if (waiting) {
      clearTimeout(timers.get(key));
      timers.delete(key);
      void send(key, waiting);
    }
    await Promise.all([...(sending.get(key) ?? [])]);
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
    const waiting = [...latest].filter(([key]) => !timers.has(key) && !sending.has(key));
    await Promise.all(waiting.map(([key, copy]) => send(key, copy)));
  }

  return { schedule, cancel, flush, resend };
}

/** Whether the server took the copy. */
async function upsert(copy: Copy): Promise<boolean> {
  try {
    // Bounded: a completion waits for it, and must not wait on a server that never answers.
    const { error } = await withinLimit(timeLimits.completion, (signal) =>
      backend()
        .from('saves')
        .upsert({ player_id: copy.player, day: copy.day, data: copy.data, updated_at: copy.at }, { onConflict: 'player_id,day' })
        .abortSignal(signal),
    );
    return error === null;
  } catch {
    return false;
  }
}
