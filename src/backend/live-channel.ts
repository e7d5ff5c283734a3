// Live channels `live:<name>`: short broadcast messages between the players and who is present right now. They are
// private channels: the backend lets only sessions bound to a player join, send and be present on them.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { LiveChannel } from '../contract';
import { refusalOf } from './channel-refusal';
import { backend } from './client';

type Handler = (data: unknown, from: string) => void;

/**
 * The leaves still on their way, by client and topic. The client hands out the channel it still holds for a topic
 * instead of a new one: a game reopened while its last channel of that name is leaving would get that dying channel
 * (which never joins again) and keep it, and the whole closed game with it, alive.
 */
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<void>>>();

function leavesOf(client: SupabaseClient): Map<string, Promise<void>> {
  let leaves = leaving.get(client);
  if (!leaves) {
    leaves = new Map();
    leaving.set(client, leaves);
  }
  return leaves;
}

/** Removes the channel from the client, noting the removal until it is done. */
function removeChannel(client: SupabaseClient, channel: RealtimeChannel): void {
  const leaves = leavesOf(client);
  const before = leaves.get(channel.topic) ?? Promise.resolve();
  const removal: Promise<void> = before
    .then(() => client.removeChannel(channel))
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (leaves.get(channel.topic) === removal) leaves.delete(channel.topic);
    });
  leaves.set(channel.topic, removal);
}

/** Opens the channel `live:<name>` for `player` on the app's backend client; it is already joining. */
export function openLiveChannel(player: string, name: string): LiveChannel {
  return joinLiveChannel(backend(), player, name);
}

/** `openLiveChannel` on a given client. */
export function joinLiveChannel(client: SupabaseClient, player: string, name: string): LiveChannel {
  const topic = `live:${name}`;
  const handlers = new Map<string, Handler>();
  let presence: ((players: string[]) => void) | null = null;
  let channel: RealtimeChannel | null = null;
  let left = false;

  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  const joined = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // A game that never looks at `joined` must not get an unhandled failure from it.
  joined.catch(() => {});

  const present = (): string[] => (channel ? Object.keys(channel.presenceState()) : []);

  const join = (): void => {
    if (left) return;
    const joining = client.channel(topic, {
      config: { private: true, broadcast: { self: false }, presence: { key: player } },
    });
    channel = joining;
    joining.on('broadcast', { event: '*' }, (message: { event: string; payload?: { from?: unknown; data?: unknown } }) => {
      handlers.get(message.event)?.(message.payload?.data, String(message.payload?.from ?? ''));
    });
    joining.on('presence', { event: 'sync' }, () => presence?.(present()));
    joining.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        settle.resolve();
        void joining.track({ at: Date.now() });
        return;
      }
      const refusal = status === 'CHANNEL_ERROR' ? refusalOf(error) : null;
      if (refusal === null) return;
      settle.reject(new Error(`Canal ${topic} refusé : ${refusal}`));
      // Refused by the backend: the client would only be refused again.
      removeChannel(client, joining);
    });
  };

  // The channel of this topic still leaving goes first; until then, messages wait for the new one.
  const previous = leaving.get(client)?.get(`realtime:${topic}`);
  const ready = previous ? previous.then(join) : Promise.resolve(join());

  return {
    send(event, data) {
      const message = { type: 'broadcast' as const, event, payload: { from: player, data } };
      if (channel) void channel.send(message);
      else void ready.then(() => channel?.send(message));
    },
    on(event, handler) {
      handlers.set(event, handler);
    },
    onPresence(callback) {
      presence = callback;
      callback(present());
    },
    leave() {
      if (left) return;
      left = true;
      // Left before it was joined: whoever waits for the join must not wait forever.
      settle.reject(new Error(`Canal ${topic} quitté`));
      if (channel) removeChannel(client, channel);
    },
    joined,
  };
}
