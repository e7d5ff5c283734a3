// Realtime row changes of one table, on a channel of their own.
import { backend } from './client';
import { openChannel } from './pending-channel';

export interface RowWatch {
  /** Channel name before its random suffix, e.g. "photos:3". */
  name: string;
  event: 'INSERT' | 'UPDATE';
  table: string;
  /** A realtime filter such as "day=eq.3"; none: every row. */
  filter?: string;
}

/** Calls `onRow` with the new row of each change; the returned function removes the channel. */
export function watchRows(watch: RowWatch, onRow: (row: Record<string, unknown>) => void): () => void {
  const name = `${watch.name}:${Math.random().toString(36).slice(2)}`;
  const channel = openChannel(backend(), (host) =>
    host
      .channel(name)
      .on(
        'postgres_changes',
        { event: watch.event, schema: 'public', table: watch.table, ...(watch.filter ? { filter: watch.filter } : {}) },
        (payload) => onRow(payload.new),
      )
      .subscribe(),
  );
  return () => channel.remove();
}
