// The one server call that records a completion, with its outcome told apart: answered, refused, or never answered.
import type { Cover, Whisper } from '../contract';
import { backend } from './client';

/** The part of a completion's decoration that goes to the server. */
export interface ServerDecor {
  cover: Cover | null;
  whisper: Whisper | null;
}

export type SendOutcome =
  /** The server took the completion; `first` when it is the player's first completion of the day. */
  | { kind: 'done'; first: boolean }
  /** The server answered with an error (a guest, a day it will not take, a rule it enforces). */
  | { kind: 'refused' }
  /** No answer came back: the device is offline or the server is gone. */
  | { kind: 'unreachable'; error: Error };

export async function sendCompletion(
  player: string,
  day: number,
  result: unknown,
  calendar: ServerDecor | Record<string, never>,
): Promise<SendOutcome> {
  try {
    const { data, error, status } = await backend().rpc('complete_day', {
      p_player: player,
      p_day: day,
      p_result: result,
      p_calendar: calendar,
    });
    if (!error) return { kind: 'done', first: Boolean(data) };
    // The client turns a request that got no response into an error with status 0.
    return status === 0 ? { kind: 'unreachable', error: new Error(error.message) } : { kind: 'refused' };
  } catch (thrown) {
    return { kind: 'unreachable', error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }
}
