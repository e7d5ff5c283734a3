// Private channels: what a session may do on a topic is decided by the row-level policies on
// realtime.messages, as on a hosted project. One probe transaction sets the topic, adds a message of
// each extension as the owner, then, as the caller, looks which of them it may select (receive) and
// tries to insert one of each (send, track); everything is rolled back.
import { asSession, type SessionClaims } from '../platform/claims';
import type { Database, Queryable } from '../platform/database';

export interface ChannelRights {
  receiveBroadcast: boolean;
  receivePresence: boolean;
  sendBroadcast: boolean;
  trackPresence: boolean;
}

export const noRights: ChannelRights = { receiveBroadcast: false, receivePresence: false, sendBroadcast: false, trackPresence: false };

/** Everything of a public channel is open to whoever may join it. */
export const publicRights: ChannelRights = { receiveBroadcast: true, receivePresence: true, sendBroadcast: true, trackPresence: true };

export const canJoin = (rights: ChannelRights): boolean => rights.receiveBroadcast || rights.receivePresence;

export const readRefusal = (topic: string): string =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
export const writeRefusal = (topic: string): string =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;

/** Carries the answer out of the transaction, which throwing rolls back. */
class Probed extends Error {
  constructor(readonly rights: ChannelRights) {
    super('probed');
  }
}

const denied = (error: unknown): boolean => (error as { code?: string }).code === '42501';

async function mayInsert(tx: Queryable, topic: string, extension: string): Promise<boolean> {
  await tx.exec('savepoint realtime_probe');
  try {
    await tx.query(`insert into realtime.messages (topic, extension, event, payload, private) values ($1, $2, 'probe', '{}', true)`, [
      topic,
      extension,
    ]);
    await tx.exec('release savepoint realtime_probe');
    return true;
  } catch (error) {
    if (!denied(error)) throw error;
    await tx.exec('rollback to savepoint realtime_probe');
    return false;
  }
}

/** The rights of a session on the private channel `topic` (the name the client gave, without "realtime:"). */
export async function channelRights(db: Database, claims: SessionClaims, topic: string): Promise<ChannelRights> {
  return asSession(db, claims, async (tx): Promise<never> => {
    await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
    // The probe messages are the owner's: back to the session's own user for them, then the caller again.
    await tx.exec('reset role');
    const seeded = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, event, payload, private)
       values ($1, 'broadcast', 'probe', '{}', true), ($1, 'presence', 'probe', '{}', true) returning id::text`,
      [topic],
    );
    await tx.exec(`set local role ${claims.role}`);
    const visible = await tx.query<{ extension: string }>(`select extension from realtime.messages where id = any($1::uuid[])`, [
      seeded.rows.map((r) => r.id),
    ]);
    const seen = new Set(visible.rows.map((r) => r.extension));
    throw new Probed({
      receiveBroadcast: seen.has('broadcast'),
      receivePresence: seen.has('presence'),
      sendBroadcast: await mayInsert(tx, topic, 'broadcast'),
      trackPresence: await mayInsert(tx, topic, 'presence'),
    });
  }).catch((error: unknown) => {
    if (error instanceof Probed) return error.rights;
    if (denied(error)) return noRights;
    throw error;
  });
}
