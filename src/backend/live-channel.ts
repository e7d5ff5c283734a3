// Live channels `live:<name>`: short broadcast messages between the players and who is present right now. They are
// private channels: the backend lets only sessions bound to a player join, send and be present on them.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { LiveChannel } from '../contract';
import { refusalOf } from './channel-refusal';
import { backend } from './client';

type Handler = (data: unknown, from: string) => void;

/** Opens the channel `live:<name>` for `player` on the app's backend client; it is already joining. */
export function openLiveChannel(player: string, name: string): LiveChannel {
  return joinLiveChannel(backend(), player, name);
}

/** `openLiveChannel` on a given client. */
export function joinLiveChannel(client: SupabaseClient, player: string, name: string): LiveChannel {
  const topic = `live:${name}`;
  const handlers = new Map<string, Handler>();
  let presence: ((players: string[]) => void) | null = null;

  const channel: RealtimeChannel = client.channel(topic, {
    config: { private: true, broadcast: { self: false }, presence: { key: player } },
  });
  const present = (): string[] => Object.keys(channel.presenceState());
  channel.on('broadcast', { event: '*' }, (message: { event: string; payload?: { from?: unknown; data?: unknown } }) => {
    handlers.get(message.event)?.(message.payload?.data, String(message.payload?.from ?? ''));
  });
  channel.on('presence', { event: 'sync' }, () => presence?.(present()));

  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  const joined = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // A game that never looks at `joined` must not get an unhandled failure from it.
  joined.catch(() => {});
  channel.subscribe((status, error) => {
    if (status === 'SUBSCRIBED') {
      settle.resolve();
      void channel.track({ at: Date.now() });
      return;
    }
    const refusal = status === 'CHANNEL_ERROR' ? refusalOf(error) : null;
    if (refusal === null) return;
    settle.reject(new Error(`Canal ${topic} refusé : ${refusal}`));
    // Refused by the backend: the client would only be refused again.
    void client.removeChannel(channel);
  });

  return {
    send(event, data) {
      void channel.send({ type: 'broadcast', event, payload: { from: player, data } });
    },
    on(event, handler) {
      handlers.set(event, handler);
    },
    onPresence(callback) {
      presence = callback;
      callback(present());
    },
    leave() {
      // Left before it was joined: whoever waits for the join must not wait forever.
      settle.reject(new Error(`Canal ${topic} quitté`));
      void client.removeChannel(channel);
    },
    joined,
  };
}
