// Live channels `live:<name>`: short broadcast messages between the players and who is present right now. They are
// private channels: the backend lets only sessions bound to a player join, send and be present on them.
import type { LiveChannel } from '../contract';
import { refusalOf } from './channel-refusal';
import { backend } from './client';
import { signal } from '../devices/page-signals';
import { openChannel, type ChannelSource } from './pending-channel';
import { checkSize, sizeLimits } from './size-limits';

type Handler = (data: unknown, from: string) => void;

/** Opens the channel `live:<name>` for `player` on the app's backend client; it is already joining. */
export function openLiveChannel(player: string, name: string): LiveChannel {
  return joinLiveChannel(backend(), player, name);
}

/** `openLiveChannel` on a given client; sends made before its realtime side is there go once it is. */
export function joinLiveChannel(client: ChannelSource, player: string, name: string): LiveChannel {
  const topic = `live:${name}`;
  const handlers = new Map<string, Handler>();
  let presence: ((players: string[]) => void) | null = null;

  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  const joined = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // A game that never looks at `joined` must not get an unhandled failure from it.
  joined.catch(() => {});

  const present = (): string[] => Object.keys(channel.current()?.presenceState() ?? {});
  const channel = openChannel(client, (host) => {
    const opened = host.channel(topic, {
      config: { private: true, broadcast: { self: false }, presence: { key: player } },
    });
    opened.on('broadcast', { event: '*' }, (message: { event: string; payload?: { from?: unknown; data?: unknown } }) => {
      const from = String(message.payload?.from ?? '');
      // Self-delivery is off, but a message sent while the channel was not joined goes over REST and reaches every
      // joined socket, the sender's too once it has joined again: a player never receives its own messages.
      if (from === player) return;
      signal({ kind: 'live', channel: topic, event: message.event, data: message.payload?.data, from });
      handlers.get(message.event)?.(message.payload?.data, from);
    });
    opened.on('presence', { event: 'sync' }, () => presence?.(present()));
    return opened.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        settle.resolve();
        void opened.track({ at: Date.now() });
        return;
      }
      const refusal = status === 'CHANNEL_ERROR' ? refusalOf(error) : null;
      if (refusal === null) return;
      settle.reject(new Error(`Canal ${topic} refusé : ${refusal}`));
      // Refused by the backend: the client would only be refused again.
      channel.remove();
    });
  });

  return {
    send(event, data) {
      checkSize('live.send', data, sizeLimits.liveMessage);
      channel.use((opened) => void opened.send({ type: 'broadcast', event, payload: { from: player, data } }));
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
      channel.remove();
    },
    joined,
  };
}
