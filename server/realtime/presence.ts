// Presence per topic: each joined channel that tracks adds one meta under its presence key, so a
// player connected twice is one key with two metas. Changes come out as Phoenix presence diffs.
import { randomBytes } from 'node:crypto';

export type Meta = Record<string, unknown> & { phx_ref: string };
export type PresenceState = Record<string, { metas: Meta[] }>;
export interface PresenceDiff {
  joins: PresenceState;
  leaves: PresenceState;
}

export function makePresence() {
  const topics = new Map<string, Map<string, Map<number, Meta>>>(); // topic → key → channel id → meta
  const encoded = new Map<string, string>(); // topic → its state as JSON, until its presence changes
  const run = randomBytes(6).toString('base64url'); // refs stay unique across restarts of the server
  let counter = 0;

  function keysOf(topic: string): Map<string, Map<number, Meta>> {
    let keys = topics.get(topic);
    if (!keys) topics.set(topic, (keys = new Map()));
    return keys;
  }

  /** Tracks (or re-tracks) the presence of one channel; the diff holds the new meta and any it replaced. */
  function track(topic: string, key: string, channelId: number, payload: Record<string, unknown>): PresenceDiff {
    const keys = keysOf(topic);
    let metas = keys.get(key);
    if (!metas) keys.set(key, (metas = new Map()));
    const previous = metas.get(channelId);
    encoded.delete(topic);
    const meta: Meta = { ...payload, phx_ref: `${run}${(++counter).toString(36)}` };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    metas.set(channelId, meta);
    return { joins: { [key]: { metas: [meta] } }, leaves: previous ? { [key]: { metas: [previous] } } : {} };
  }

  /** Removes the presence of one channel; null when it tracked nothing. */
  function untrack(topic: string, key: string, channelId: number): PresenceDiff | null {
    const keys = topics.get(topic);
    const metas = keys?.get(key);
    const previous = metas?.get(channelId);
    if (!keys || !metas || !previous) return null;
    encoded.delete(topic);
    metas.delete(channelId);
    if (metas.size === 0) keys.delete(key);
    if (keys.size === 0) topics.delete(topic);
    return { joins: {}, leaves: { [key]: { metas: [previous] } } };
  }

  function state(topic: string): PresenceState {
    const out: PresenceState = {};
    for (const [key, metas] of topics.get(topic) ?? []) out[key] = { metas: [...metas.values()] };
    return out;
  }

  /** The state of a topic as JSON, encoded once for every member that joins until its presence changes. */
  function stateJson(topic: string): string {
    if (!topics.has(topic)) return '{}'; // kept only for topics with presence, which untrack removes
    let json = encoded.get(topic);
    if (json === undefined) encoded.set(topic, (json = JSON.stringify(state(topic))));
    return json;
  }

  return { track, untrack, stateJson };
}

export type Presence = ReturnType<typeof makePresence>;
