// The guard: every audio context made anywhere in the page, also by game modules, is of a derived type that
// reports itself to the engine, so contexts a game leaves behind can be found and closed.
import { audioContextType, audioGlobals } from './platform';
import { closeQuietly, type EngineState } from './state';

interface GuardMarker {
  __guarded?: boolean;
}

function track(state: EngineState, context: AudioContext): void {
  state.liveContexts.add(context);
  context.addEventListener('statechange', () => {
    if (context.state === 'closed') state.liveContexts.delete(context);
  });
  // A game that exited moments ago may still create contexts from its leftovers; those go as soon as the code
  // that made them finishes its step, before any other event.
  if (!state.creatingOwn && Date.now() < state.quarantineUntil) queueMicrotask(() => closeQuietly(context));
}

/** Puts the guarded type in place of the platform's; does nothing without Web Audio or when already guarded. */
export function installAudioGuard(state: EngineState): void {
  const Platform = audioContextType();
  if (!Platform || (Platform as GuardMarker).__guarded) return;
  class GuardedAudioContext extends Platform {
    static readonly __guarded = true;
    constructor(options?: AudioContextOptions) {
      super(options);
      track(state, this);
    }
  }
  audioGlobals.AudioContext = GuardedAudioContext;
  if (audioGlobals.webkitAudioContext) audioGlobals.webkitAudioContext = GuardedAudioContext;
}
