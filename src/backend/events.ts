// Events: rows of `events` that the server acts on (notifications to the other players, for example). Written and
// forgotten: nothing is kept on the device.
import { backend } from './client';
import { checkSize, sizeLimits } from './size-limits';

/** Inserts the event row; finishes once the backend has answered, failing with its error. */
export async function recordEvent(player: string, day: number, kind: string, payload: Record<string, unknown> = {}): Promise<void> {
  checkSize('emit', payload, sizeLimits.eventPayload);
  const { error } = await backend().from('events').insert({ player_id: player, day, kind, payload });
  if (error) throw error;
}
