// The one server call that records a completion, with its outcome told apart: answered, refused, or never answered.
import type { Cover, Whisper } from '../contract';
import { backend, timeLimits, withinLimit } from './client';

/** The part of a completion's decoration that goes to the server. */
export interface ServerDecor {
  cover: Cover | null;
  whisper: Whisper | null;
}

export type SendOutcome =
  /** The server took the completion; `first` when it is the player's first completion of the day. */
  | { kind: 'done'; first: boolean }
  /** The server answered with an error (a guest, a day it will not take, a rule it enforces). */
  | { kind: 'refused'; code: string; message: string }
  /** No answer came back: the device is offline or the server is gone. */
  | { kind: 'unreachable'; error: Error };

export async function sendCompletion(
  player: string,
  day: number,
  result: unknown,
  calendar: ServerDecor | Record<string, never>,
): Promise<SendOutcome> {
  try {
    // A call that cannot end would hold the game's answer and every later flush: past the limit it counts as
    // unreachable, and the completion waits in the queue (a repeated send does no harm).
    const { data, error, status } = await withinLimit(timeLimits.completion, (signal) =>
      backend()
        .rpc('complete_day', { p_player: player, p_day: day, p_result: result, p_calendar: calendar })
        .abortSignal(signal),
    );
    if (!error) return { kind: 'done', first: Boolean(data) };
    // The client turns a request that got no response into an error with status 0.
    if (status === 0) return { kind: 'unreachable', error: new Error(error.message) };
    return { kind: 'refused', code: error.code ?? '', message: error.message };
  } catch (thrown) {
    return { kind: 'unreachable', error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }
}
