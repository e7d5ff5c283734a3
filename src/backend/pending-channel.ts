// A realtime channel opened as soon as its client is there: at once on a client whose realtime side is made, else
// once the app's client has made it. Removing it before then means it is never opened.
import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import type { BackendClient } from './client';

/** What opening and removing a channel takes of a client: a realtime client, or a supabase-js client. */
export type ChannelHost = Pick<RealtimeClient, 'channel' | 'removeChannel'>;

/** The app's client, whose realtime side may still have to be made, or a client that has channels at once. */
export type ChannelSource = BackendClient | ChannelHost;

export interface PendingChannel {
  /** Runs `use` on the channel: at once when it is open, else once it is; never after `remove`. */
  use(use: (channel: RealtimeChannel) => void): void;
  /** The channel once it is open, else null. */
  current(): RealtimeChannel | null;
  /** Removes the channel, or makes sure it is never opened. */
  remove(): void;
}

/** Opens the channel that `open` makes on the source's realtime client. */
export function openChannel(source: ChannelSource, open: (host: ChannelHost) => RealtimeChannel): PendingChannel {
  let host: ChannelHost | null = null;
  let channel: RealtimeChannel | null = null;
  let removed = false;
  const waiting: ((channel: RealtimeChannel) => void)[] = [];

  const start = (ready: ChannelHost): void => {
    if (removed) return;
    host = ready;
    channel = open(ready);
    for (const use of waiting.splice(0)) use(channel);
  };

  if (!isAppClient(source)) start(source);
  else {
    const loaded = source.loadedRealtime();
    if (loaded) start(loaded);
    // A realtime client that cannot be loaded leaves the channel unopened, as a channel that never joins.
    else source.realtime().then(start, (error: unknown) => console.warn('[realtime]', error));
  }

  return {
    use(use) {
      if (removed) return;
      if (channel) use(channel);
      else waiting.push(use);
    },
    current: () => channel,
    remove() {
      if (removed) return;
      removed = true;
      waiting.length = 0;
      if (host && channel) void host.removeChannel(channel);
    },
  };
}

function isAppClient(source: ChannelSource): source is BackendClient {
  return 'loadedRealtime' in source;
}
