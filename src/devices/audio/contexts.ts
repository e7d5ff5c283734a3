// The shared context and what every sound asks for before it plays.
import { audioContextType, pageHidden } from './platform';
import { setPlaybackSession } from './session';
import { closeQuietly, report, resumeQuietly, type EngineState } from './state';
import { makeUnlock } from './unlock';

export interface Contexts {
  /** The shared context, created when absent or closed, and asked to resume unless the page is hidden. */
  ensureSharedContext(): AudioContext;
  /** The context a sound plays through; `label` names the sound in diagnostics. */
  contextForSound(label: string): AudioContext;
  /** The next sound replaces the shared context (capture changed the audio route). */
  requestFreshContext(): void;
  /** Stops treating the shared context as shared and closes it. */
  dropSharedContext(): void;
  armUnlock(): void;
}

export function makeContexts(state: EngineState): Contexts {
  function ensureSharedContext(): AudioContext {
    if (!state.sharedContext || state.sharedContext.state === 'closed') {
      const Type = audioContextType();
      if (!Type) throw new Error('Web Audio indisponible');
      state.creatingOwn = true;
      try {
        state.sharedContext = new Type();
      } finally {
        state.creatingOwn = false;
      }
    }
    const context = state.sharedContext;
    if (context.state !== 'running' && !pageHidden()) resumeQuietly(context);
    return context;
  }

  const { armUnlock } = makeUnlock(ensureSharedContext);

  function dropSharedContext(): void {
    const old = state.sharedContext;
    state.sharedContext = null;
    if (old && old.state !== 'closed') closeQuietly(old);
  }

  return {
    ensureSharedContext,
    contextForSound(label) {
      if (state.freshContextNeeded) {
        state.freshContextNeeded = false;
        setPlaybackSession(true);
        dropSharedContext();
        report(state, `contexte neuf (${label})`);
      }
      const context = ensureSharedContext();
      if (context.state !== 'running') {
        resumeQuietly(context);
        armUnlock();
        report(state, `pas actif (${label})`);
      }
      return context;
    },
    requestFreshContext() {
      state.freshContextNeeded = true;
    },
    dropSharedContext,
    armUnlock,
  };
}
