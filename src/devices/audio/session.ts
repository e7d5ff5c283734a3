// The iOS audio session: held at "playback" so sounds play with the ringer switch off and after capture.
import { audioSession } from './platform';

/** The session's type, or null where the web view has no audio session. */
export function sessionType(): string | null {
  return audioSession()?.type ?? null;
}

/**
 * Sets the session type to "playback". With `reset`, an existing "playback" first passes through "auto",
 * which makes the platform apply it again (needed after camera or microphone capture changed the route).
 */
export function setPlaybackSession(reset: boolean): void {
  const session = audioSession();
  if (!session) return;
  try {
    if (reset && session.type === 'playback') session.type = 'auto';
    if (session.type !== 'playback') session.type = 'playback';
  } catch {
    // An older web view may refuse the type; sound still plays with its default session.
  }
}
