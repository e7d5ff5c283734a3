// The app's one audio engine. Importing this changes nothing in the page; `installAudioEngine` does.
import { makeAudioEngine } from './engine';

export type { AudioEngine } from './engine';
export type { RestoreOptions } from './restore';
export type { GameAudioScope } from './scope';

const engine = makeAudioEngine();

export const {
  installAudioEngine,
  suspendAudio,
  resumeAudio,
  restoreAudio,
  ensureSharedContext,
  contextForSound,
  requestFreshContext,
  startGameAudioScope,
  playSound,
  loopSound,
  beep,
  runAudioDiagnostic,
  audioState,
  setAudioDiagnosticSink,
} = engine;
