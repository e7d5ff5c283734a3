// One game's audio: the contexts it created are closed when it exits, and for 15 s after that any new foreign
// context (a leftover timer or callback of the game) is closed as soon as it is made.
import { closeQuietly, type EngineState } from './state';

const quarantineMs = 15_000;

export interface GameAudioScope {
  /** Closes every context made since the scope started, except the shared one, and starts the quarantine. */
  closeAll(): void;
}

export function startGameAudioScope(state: EngineState): GameAudioScope {
  state.quarantineUntil = 0;
  const before = new Set(state.liveContexts);
  return {
    closeAll() {
      for (const context of [...state.liveContexts]) {
        if (before.has(context) || context === state.sharedContext) continue;
        state.liveContexts.delete(context);
        closeQuietly(context);
      }
      state.quarantineUntil = Date.now() + quarantineMs;
    },
  };
}
