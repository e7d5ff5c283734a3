// The rights of private joins, asked of the database as few times as honest use needs and never so
// often that one client address takes the database from everyone else:
// - granted rights are kept per token and topic for the token's lifetime (an hour at most), so a
//   channel that rejoins, or a second socket of the same session, asks nothing;
// - a refusal is kept a few seconds only: what the policies read may change under the same token
//   (a guest's session is bound to a player when it claims one), and the player must not be refused
//   for the rest of the hour;
// - the same question asked twice at once is asked once;
// - one address has one question before the database at a time, so its other questions wait behind
//   everyone else's requests instead of filling the database's queue.
import { createHash } from 'node:crypto';
import type { SessionClaims } from '../platform/claims';
import type { Database } from '../platform/database';
import { channelRights, type ChannelRights } from './authorization';

export interface RightsQuestion {
  token: string; // the token the rights are asked with, as sent
  claims: SessionClaims; // its verified claims
  expiresAt: number | null; // ms since the epoch
  topic: string; // without "realtime:"
  address: string; // the client address key (addressKey)
}

export interface JoinRightsOptions {
  maxEntries?: number; // answers kept; the oldest go first
  grantMs?: number; // the longest a grant is kept, for a token without an expiry too
  refusalMs?: number; // how long a refusal is kept
  now?: () => number;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Kept {
  rights: ChannelRights;
  until: number; // ms since the epoch
}

export function makeJoinRights(db: Database, options: JoinRightsOptions = {}) {
  const maxEntries = options.maxEntries ?? 10_000;
  const grantMs = options.grantMs ?? 60 * 60_000;
  const refusalMs = options.refusalMs ?? 3_000;
  const now = options.now ?? Date.now;
  const kept = new Map<string, Kept>();
  const asking = new Map<string, Promise<ChannelRights>>();
  const lanes = new Map<string, Promise<unknown>>(); // by address: the last question in its line
  let asked = 0;

  const keyOf = (q: RightsQuestion): string => `${createHash('sha256').update(q.token).digest('base64')} ${q.topic}`;
  const granted = (r: ChannelRights): boolean => r.receiveBroadcast || r.receivePresence || r.sendBroadcast || r.trackPresence;

  function keep(key: string, q: RightsQuestion, rights: ChannelRights): void {
    const t = now();
    const until = granted(rights) ? Math.min(q.expiresAt ?? Infinity, t + grantMs) : t + refusalMs;
    kept.delete(key);
    if (kept.size >= maxEntries) kept.delete(kept.keys().next().value!);
    kept.set(key, { rights, until });
  }

  /** Asks the database in the address's line: after the address's earlier question has been answered. */
  function inLine(q: RightsQuestion): Promise<ChannelRights> {
    const before = lanes.get(q.address) ?? Promise.resolve();
    // Each question waits for a turn of the event loop too: the requests that came meanwhile are read first.
    const answer = before.then(nextTurn).then(() => {
      asked += 1;
      return channelRights(db, q.claims, q.topic);
    });
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    lanes.set(q.address, settled);
    void settled.then(() => {
      if (lanes.get(q.address) === settled) lanes.delete(q.address);
    });
    return answer;
  }

  return {
    /** The session's rights on the private channel `q.topic`. */
    rightsOf(q: RightsQuestion): Promise<ChannelRights> {
      const key = keyOf(q);
      const hit = kept.get(key);
      if (hit && hit.until > now()) return Promise.resolve(hit.rights);
      if (hit) kept.delete(key);
      const pending = asking.get(key);
      if (pending) return pending;
      const answer = inLine(q).then((rights) => {
        keep(key, q, rights);
        return rights;
      });
      asking.set(key, answer);
      void answer.then(
        () => asking.delete(key),
        () => asking.delete(key),
      );
      return answer;
    },
    /** How many questions went to the database so far. */
    asked: () => asked,
  };
}

export type JoinRights = ReturnType<typeof makeJoinRights>;
