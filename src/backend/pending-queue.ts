// The queue of completions that could not reach the server (`brumo.pending`), and its flush.
//
// The queue in storage has several writers: completions append to it, guest adoption renames its entries, and the
// flush removes what the server took. Only the flush waits on the server between reading and writing, so it is the
// one that could overwrite the others' work. It therefore runs one at a time (a call made while one runs is served by
// one follow-up run afterwards) and, once its calls are done, removes the entries it sent from the queue as stored
// at that moment, leaving everything else that arrived in between in place.
import { backendConfigured } from './settings';
import { readJson, writeJson } from './storage';
import type { SendOutcome, ServerDecor } from './complete-day';
import { pendingKey } from './local-keys';

/** A completion waiting for the server. */
export interface PendingCompletion {
  /** Player id; may be "guest", whose entries wait until adoption gives them an owner. */
  me: string;
  day: number;
  result: unknown;
  calendar: ServerDecor;
}

export type Send = (
  player: string,
  day: number,
  result: unknown,
  calendar: ServerDecor | Record<string, never>,
) => Promise<SendOutcome>;

export interface PendingQueue {
  append(entry: PendingCompletion): void;
  /** Gives every guest entry the player's id. */
  adopt(player: string): void;
  /** Sends the queued completions in order; fails when the server cannot be reached, leaving the queue as it was. */
  flush(): Promise<void>;
}

const guest = 'guest';

export function makePendingQueue(send: Send): PendingQueue {
  let running: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;

  /** The stored queue, oldest first; an absent or unreadable queue is empty. */
  function read(): PendingCompletion[] {
    const stored = readJson<unknown>(pendingKey);
    return Array.isArray(stored) ? (stored as PendingCompletion[]) : [];
  }

  function append(entry: PendingCompletion): void {
    writeJson(pendingKey, [...read(), entry]);
  }

  function adopt(player: string): void {
    const queue = read();
    if (queue.length === 0) return;
    writeJson(
      pendingKey,
      queue.map((entry) => (entry.me === guest ? { ...entry, me: player } : entry)),
    );
  }

  async function flushOnce(): Promise<void> {
    const snapshot = read();
    if (snapshot.length === 0 || !backendConfigured) return;
    const sent: PendingCompletion[] = [];
    for (const entry of snapshot) {
      if (entry.me === guest) continue;
      const outcome = await send(entry.me, entry.day, entry.result, entry.calendar ?? {});
      if (outcome.kind === 'unreachable') throw outcome.error;
      if (outcome.kind === 'done') sent.push(entry);
    }
    if (sent.length > 0) writeJson(pendingKey, withoutSent(read(), sent));
  }

  function flush(): Promise<void> {
    if (running === null) {
      running = flushOnce().finally(() => {
        running = null;
      });
      return running;
    }
    followUp ??= running
      .catch(() => {})
      .then(() => {
        followUp = null;
        return flush();
      });
    return followUp;
  }

  return { append, adopt, flush };
}

/**
 * The latest queue minus one stored copy of each sent entry. Entries are matched by their stored text: two equal
 * entries stand for the same call, so removing the oldest equal copy keeps the queue's order and loses nothing.
 */
function withoutSent(latest: PendingCompletion[], sent: PendingCompletion[]): PendingCompletion[] {
  const texts = latest.map((entry) => JSON.stringify(entry));
  const removed = new Set<number>();
  for (const entry of sent) {
    const text = JSON.stringify(entry);
    const index = texts.findIndex((candidate, i) => candidate === text && !removed.has(i));
    if (index !== -1) removed.add(index);
  }
  return latest.filter((_, i) => !removed.has(i));
}
