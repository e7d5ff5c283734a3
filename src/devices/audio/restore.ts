// Getting sound back after something took it away: capture, a call, a game, the app going to the background.
import { setPlaybackSession } from './session';
import { report, resumeQuietly, type EngineState } from './state';
import type { Contexts } from './contexts';

export interface RestoreOptions {
  /** Toggle the audio session now and after 900 ms and replace the context at the next sound. */
  force?: boolean;
  /** As forced (unless `force` is false), and a context still not running after 400 ms is replaced. */
  hard?: boolean;
}

export interface Restore {
  restoreAudio(options?: RestoreOptions): void;
  suspendAudio(): void;
  resumeAudio(): void;
}

export function makeRestore(state: EngineState, contexts: Contexts): Restore {
  function restoreAudio(options: RestoreOptions = {}): void {
    const forced = options.force ?? options.hard === true;
    if (forced) {
      state.freshContextNeeded = true;
      setPlaybackSession(true);
      setTimeout(() => {
        setPlaybackSession(true);
        report(state, 'restore+900');
      }, 900);
    } else {
      setPlaybackSession(false);
    }
    const remembered = state.sharedContext;
    if (!remembered) return;
    resumeQuietly(remembered);
    setTimeout(() => {
      if (state.sharedContext !== remembered || remembered.state === 'running') return;
      if (options.hard) {
        contexts.dropSharedContext();
        try {
          contexts.ensureSharedContext();
        } catch {
          // Nobody waits on this timer; the next sound reports the failure to its caller.
        }
      }
      contexts.armUnlock();
    }, 400);
  }

  return {
    restoreAudio,
    suspendAudio() {
      for (const context of state.liveContexts) {
        if (context.state !== 'running') continue;
        state.suspended.add(context);
        context.suspend().catch(() => {});
      }
    },
    resumeAudio() {
      for (const context of state.suspended) if (context.state !== 'closed') resumeQuietly(context);
      state.suspended.clear();
      restoreAudio();
    },
  };
}
