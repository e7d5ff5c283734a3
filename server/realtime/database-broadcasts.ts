// Broadcasts from the database (realtime.send, realtime.broadcast_changes): the messages queued by
// the trigger on realtime.messages are read once committed, oldest first, removed and delivered to
// the topic's members, who were let in under the same policies on realtime.messages. An object
// payload carries the message's id, as the client's types for broadcast changes expect. The messages
// themselves stay in realtime.messages for three days, as on a hosted project, then go.
import type { Database } from '../platform/database';
import type { BroadcastBody } from './frames';

interface QueuedRow {
  id: string | number;
  message_id: string;
  topic: string;
  event: string | null;
  payload: unknown;
  private: boolean;
}

const batchSize = 200;
const keptFor = '3 days';

export async function startDatabaseBroadcasts(
  db: Database,
  deliver: (topic: string, isPrivate: boolean, event: string, body: BroadcastBody) => void,
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  // Nobody has joined yet: what an earlier run left behind has no one to go to.
  await db.exec('delete from realtime_capture.broadcasts');
  let draining: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function drainOnce(): Promise<number> {
    const taken = await db.query<QueuedRow>(
      `delete from realtime_capture.broadcasts
        where id in (select id from realtime_capture.broadcasts order by id limit ${batchSize})
        returning id, message_id::text, topic, event, payload, private`,
    );
    const rows = taken.rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) {
      const value =
        typeof row.payload === 'object' && row.payload !== null && !Array.isArray(row.payload)
          ? { ...row.payload, id: row.message_id }
          : row.payload;
      const bytes = Buffer.from(JSON.stringify(value ?? null));
      deliver(row.topic, row.private, row.event ?? '', { kind: 'json', bytes, value });
    }
    return rows.length;
  }

  async function drain(): Promise<void> {
    try {
      // Along the index on inserted_at: only what is past its time is read.
      await db.query(`delete from realtime.messages where inserted_at < now() - interval '${keptFor}'`);
      do {
        again = false;
        while (!closed && (await drainOnce()) === batchSize);
      } while (again && !closed);
    } catch (error) {
      if (!closed) log(`realtime: reading broadcasts from the database failed: ${(error as Error).message}`);
    } finally {
      draining = null;
    }
  }

  function wake(): void {
    if (closed) return;
    if (draining) again = true;
    else draining = drain();
  }

  // Notices missed while a server's listening connection was away: the queue still holds their messages.
  const stopListening = await db.listen('realtime_broadcast', wake, wake);

  return {
    async close() {
      closed = true;
      await stopListening();
      await draining;
    },
  };
}
