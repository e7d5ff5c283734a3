// The minute tick of the backend: announces the days that have opened (the database queues their
// messages) and runs the push function when messages are due. Messages queued for later (the
// database says when through NOTIFY push_outbox) get a run of their own at that time.
import type { Database } from './platform/database';

export interface SchedulerDeps {
  db: Database;
  periodMs: number | null; // null: no timer, ticks only when asked
  runPush: () => Promise<string>; // calls the push function, answers what it said
  log: (line: string) => void;
}

export const enqueueOpeningsSql = 'select private.enqueue_day_openings() as announced';
export const dueCountSql = 'select private.push_due_count() as due';

export async function startScheduler({ db, periodMs, runPush, log }: SchedulerDeps) {
  let running: Promise<void> | null = null;
  let stopped = false;
  const wakeups = new Set<ReturnType<typeof setTimeout>>();

  async function drain(): Promise<void> {
    const due = await db.query<{ due: number }>(dueCountSql);
    if ((due.rows[0]?.due ?? 0) === 0) return;
    log(`[push] ${await runPush()}`);
  }

  async function once(withOpenings: boolean): Promise<void> {
    if (withOpenings) {
      const announced = await db.query<{ announced: number }>(enqueueOpeningsSql);
      const count = announced.rows[0]?.announced ?? 0;
      if (count > 0) log(`[scheduler] ${count} day opening(s) announced`);
    }
    await drain();
  }

  /** One run at a time: a tick asked for while one runs waits for it and then runs. */
  function run(withOpenings: boolean): Promise<void> {
    const previous = running ?? Promise.resolve();
    const next = previous
      .then(() => (stopped ? undefined : once(withOpenings)))
      .catch((error: unknown) => log(`[scheduler] tick failed: ${error instanceof Error ? error.message : String(error)}`));
    running = next;
    return next.finally(() => {
      if (running === next) running = null;
    });
  }

  // Without a timer (tests) nothing runs on its own, queued messages included.
  // Notices lost with a dropped database connection are made up for by sending whatever is due at once.
  const stopListening = periodMs === null ? async () => {} : await db.listen('push_outbox', (payload) => {
    const due = Date.parse(payload);
    const delay = Number.isFinite(due) ? Math.max(0, due - Date.now()) : 0;
    const timer = setTimeout(() => {
      wakeups.delete(timer);
      void run(false);
    }, delay + 50);
    wakeups.add(timer);
  }, () => void run(false));
  const timer = periodMs === null ? null : setInterval(() => void run(true), periodMs);

  return {
    tick: () => run(true),
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const t of wakeups) clearTimeout(t);
      wakeups.clear();
      await stopListening();
      await running;
    },
  };
}
