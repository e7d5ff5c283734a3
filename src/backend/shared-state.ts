// The team-wide key/value store `shared_state`: one row per `<prefix>:<key>`, the last writer wins, and every change
// of a key reaches its watchers through a private realtime channel of their own.
import type { SharedState } from '../contract';
import { refusalOf } from './channel-refusal';
import { backend, NoAnswer, withinLimit, type BackendClient } from './client';
import { openChannel, type ChannelHost } from './pending-channel';
import { checkSize, sizeLimits } from './size-limits';

interface SharedRow {
  key: string;
  value: unknown;
  updated_by: string;
}

/**
 * A watch's catch-up read that has not begun to answer within this is asked again, up to `catchUpTries` times: right
 * after the network comes back, a request can go out on a connection that died while it was away, and hang there.
 */
const catchUpLimitMs = 2000;
const catchUpTries = 3;

/** The shared state of `player` under `prefix` on the app's backend client. */
export function makeSharedState(player: string, prefix: string): SharedState {
  return sharedStateOn(backend, player, prefix);
}

/** A client that reads and writes rows and has channels: the app's, or a supabase-js client. */
type StateClient = Pick<BackendClient, 'from'> & (BackendClient | ChannelHost);

/** `makeSharedState` on the client `client()` gives at each use. */
export function sharedStateOn(client: () => StateClient, player: string, prefix: string): SharedState {
  const fullKey = (key: string): string => `${prefix}:${key}`;
  return {
    async get(key) {
      const { data, error } = await client().from('shared_state').select('value').eq('key', fullKey(key)).maybeSingle();
      if (error) throw error;
      return data === null ? null : (data as { value: unknown }).value;
    },
    async set(key, value) {
      checkSize('shared.set', value, sizeLimits.sharedValue);
      const { error } = await client()
        .from('shared_state')
        .upsert({ key: fullKey(key), value, updated_by: player, updated_at: new Date().toISOString() });
      if (error) throw error;
    },
    watch(key, callback) {
      const full = fullKey(key);
      // The value last known to the watch, as JSON. Changes made while the realtime connection was lost are not sent
      // again: each time the channel joins again, the row is read and a value that differs is told of.
      let known: string | undefined;
      let joins = 0;
      let stopped = false;
      const tell = (value: unknown, by: string): void => {
        known = JSON.stringify(value);
        callback(value, by);
      };
      const readOnce = () =>
        withinLimit(catchUpLimitMs, (signal) =>
          client().from('shared_state').select('value,updated_by').eq('key', full).retry(false).abortSignal(signal).maybeSingle(),
        );
      const readRow = async (tries = 1): ReturnType<typeof readOnce> => {
        try {
          return await readOnce();
        } catch (error) {
          if (!(error instanceof NoAnswer) || tries >= catchUpTries || stopped) throw error;
          return readRow(tries + 1);
        }
      };
      const catchUp = async (rejoined: boolean): Promise<void> => {
        const { data, error } = await readRow();
        if (error || stopped) return;
        const row = data as Omit<SharedRow, 'key'> | null;
        const value = JSON.stringify(row?.value ?? null);
        if (rejoined && row && value !== known) tell(row.value, row.updated_by);
        else known ??= value;
      };
      const name = `state:${full}:${Math.random().toString(36).slice(2)}`;
      const channel = openChannel(client(), (host) =>
        host
          .channel(name, { config: { private: true } })
          .on('postgres_changes', { event: '*', schema: 'public', table: 'shared_state', filter: `key=eq.${full}` }, (change) => {
            if (change.eventType === 'DELETE') return;
            const row = change.new as SharedRow;
            tell(row.value, row.updated_by);
          })
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') {
              joins += 1;
              void catchUp(joins > 1).catch(() => {});
            }
            // A session the backend refuses (not a player's) is not tried again; the watch stays silent.
            if (status === 'CHANNEL_ERROR' && refusalOf(error) !== null) channel.remove();
          }),
      );
      return () => {
        stopped = true;
        channel.remove();
      };
    },
  };
}
