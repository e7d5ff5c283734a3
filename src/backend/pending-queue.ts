// The queue of completions that could not reach the server (`brumo.pending`), and its flush.
//
// The queue in storage has several writers: completions append to it, guest adoption renames its entries, and the
// flush removes what the server took. Only the flush waits on the server between reading and writing, so it is the
// one that could overwrite the others' work. It therefore runs one at a time (a call made while one runs is served by
// one follow-up run afterwards) and, once its calls are done, removes the entries it sent from the queue as stored
// at that moment, leaving everything else that arrived in between in place.
//
// When the storage is full, the end of the queue it refuses to take stays in memory for the app run and is sent by
// the flushes like the rest: a completion the game was answered for is not lost to a full store.
//
// An entry the server refuses stays queued. When the refusal cannot change (a day the server does not have, an entry
// of another player than the session's) the entry is marked with the server's message, told of once, and never sent
// again; any other refusal (a day not open yet) is sent again by every flush.
import { backendConfigured } from './settings';
import { readJson, writeJson } from './storage';
import type { SendOutcome, ServerDecor } from './complete-day';
import { pendingKey, removeKey } from './local-keys';

/** A completion waiting for the server. */
export interface PendingCompletion {
  /** Player id; may be "guest", whose entries wait until adoption gives them an owner. */
  me: string;
  day: number;
  result: unknown;
  calendar: ServerDecor;
  /** The server's message, once it has refused the entry for a reason that cannot change; such an entry stays unsent. */
  refused?: string;
}

export interface QueueOptions {
  /** The player the device is for now (`brumo.me`), or null. */
  currentPlayer(): string | null;
  /** Tells of an entry just marked as refused for good. */
  reportRefused(entry: PendingCompletion, message: string): void;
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
/** SQLSTATE of an invalid or unknown day. */
const invalidDay = '22023';
/** SQLSTATE of a completion made for another player than the session's. */
const notSessionPlayer = '42501';

export function makePendingQueue(send: Send, options: QueueOptions): PendingQueue {
  let running: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;
  /** The end of the queue that the storage refused (a full store): kept for the app run, after the stored part. */
  let unstored: PendingCompletion[] = [];

  /** The stored queue, oldest first; an absent or unreadable queue is empty, and entries that are not completions are ignored. */
  function readStored(): PendingCompletion[] {
    const stored = readJson<unknown>(pendingKey);
    return Array.isArray(stored) ? stored.filter(isPendingCompletion) : [];
  }

  function read(): PendingCompletion[] {
    return [...readStored(), ...unstored];
  }

  /** Stores the queue; when the storage refuses it, what the stored part lacks is kept in memory instead of lost. */
  function write(queue: PendingCompletion[]): void {
    if (writeJson(pendingKey, queue)) {
      unstored = [];
      return;
    }
    const stored = readStored();
    if (stored.every((entry, i) => i < queue.length && JSON.stringify(entry) === JSON.stringify(queue[i]))) {
      unstored = queue.slice(stored.length);
      return;
    }
    removeKey(pendingKey);
    unstored = queue;
  }

  function append(entry: PendingCompletion): void {
    write([...read(), entry]);
  }

  function adopt(player: string): void {
    const queue = read();
    if (queue.length === 0) return;
    write(queue.map((entry) => (entry.me === guest ? { ...entry, me: player } : entry)));
  }

  async function flushOnce(): Promise<void> {
    const snapshot = read();
    if (snapshot.length === 0 || !backendConfigured) return;
    const sent: PendingCompletion[] = [];
    const marked: { entry: PendingCompletion; refused: string }[] = [];
    for (const entry of snapshot) {
      if (entry.me === guest || entry.refused !== undefined) continue;
      const outcome = await send(entry.me, entry.day, entry.result, entry.calendar ?? {});
      if (outcome.kind === 'unreachable') throw outcome.error;
      if (outcome.kind === 'done') sent.push(entry);
      else if (refusedForGood(entry, outcome.code, options.currentPlayer())) marked.push({ entry, refused: outcome.message });
    }
    if (sent.length === 0 && marked.length === 0) return;
    write(settle(read(), sent, marked));
    for (const { entry, refused } of marked) options.reportRefused(entry, refused);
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

/** A refusal no later send can change: a day the server does not have, or an entry of another player. */
function refusedForGood(entry: PendingCompletion, code: string, current: string | null): boolean {
  return code === invalidDay || (code === notSessionPlayer && entry.me !== current);
}

/**
 * The latest queue minus one stored copy of each sent entry, with one copy of each refused entry marked. Entries are
 * matched by their stored text: two equal entries stand for the same call, so taking the oldest equal copy keeps the
 * queue's order and loses nothing.
 */
function settle(
  latest: PendingCompletion[],
  sent: PendingCompletion[],
  marked: { entry: PendingCompletion; refused: string }[],
): PendingCompletion[] {
  const texts = latest.map((entry) => JSON.stringify(entry));
  const taken = new Set<number>();
  const take = (entry: PendingCompletion): number => {
    const text = JSON.stringify(entry);
    const index = texts.findIndex((candidate, i) => candidate === text && !taken.has(i));
    if (index !== -1) taken.add(index);
    return index;
  };
  const removed = new Set(sent.map(take));
  const settled = [...latest];
  for (const { entry, refused } of marked) {
    const index = take(entry);
    if (index !== -1) settled[index] = { ...entry, refused };
  }
  return settled.filter((_, i) => !removed.has(i));
}

function isPendingCompletion(value: unknown): value is PendingCompletion {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { me, day, refused } = value as Record<string, unknown>;
  return typeof me === 'string' && Number.isInteger(day) && (refused === undefined || typeof refused === 'string');
}
