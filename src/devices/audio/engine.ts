// The audio engine: one shared context for every sound of the app, kept working across locks, backgrounding,
// capture and games that leave their own contexts behind.
import { makeAudioDiagnostic } from './diagnostic';
import { makeBeep } from './beep';
import { makeContexts } from './contexts';
import { installAudioGuard } from './guard';
import { makeLoopSound } from './loop';
import { makePlaySound } from './play';
import { pageHidden } from './platform';
import { makeRestore } from './restore';
import { startGameAudioScope, type GameAudioScope } from './scope';
import { setPlaybackSession, sessionType } from './session';
import { makeEngineState } from './state';

/** Builds an engine; nothing in the page changes until `installAudioEngine` is called. */
export function makeAudioEngine() {
  const state = makeEngineState();
  const contexts = makeContexts(state);
  const { restoreAudio, suspendAudio, resumeAudio } = makeRestore(state, contexts);

  return {
    /**
     * Installs the guard, holds the audio session at "playback", arms the unlock listeners and follows the page's
     * visibility. Call it before anything can create an audio context; later calls do nothing.
     */
    installAudioEngine(): void {
      if (state.installed) return;
      state.installed = true;
      installAudioGuard(state);
      setPlaybackSession(false);
      contexts.armUnlock();
      document.addEventListener('visibilitychange', () => (pageHidden() ? suspendAudio() : resumeAudio()));
      window.addEventListener('pagehide', suspendAudio);
    },
    suspendAudio,
    resumeAudio,
    restoreAudio,
    ensureSharedContext: contexts.ensureSharedContext,
    contextForSound: contexts.contextForSound,
    requestFreshContext: contexts.requestFreshContext,
    startGameAudioScope: (): GameAudioScope => startGameAudioScope(state),
    playSound: makePlaySound(state, contexts),
    loopSound: makeLoopSound(state, contexts),
    beep: makeBeep(contexts),
    runAudioDiagnostic: makeAudioDiagnostic(contexts),
    /** "ctx=<state> session=<type> live=<count> hidden=<hidden>", appended to every diagnostic report. */
    audioState(): string {
      const ctx = state.sharedContext?.state ?? 'none';
      return `ctx=${ctx} session=${sessionType() ?? '-'} live=${state.liveContexts.size} hidden=${pageHidden()}`;
    },
    setAudioDiagnosticSink(sink: ((message: string) => void) | null): void {
      state.sink = sink;
    },
  };
}

export type AudioEngine = ReturnType<typeof makeAudioEngine>;
