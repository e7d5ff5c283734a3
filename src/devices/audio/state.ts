// The audio engine's state, one record for the life of the page.

export interface EngineState {
  /** The context every sound of the engine plays through; null until first needed. */
  sharedContext: AudioContext | null;
  /** Every audio context created in the page, by anyone, and not yet closed. */
  liveContexts: Set<AudioContext>;
  /** True only while the engine itself constructs `sharedContext`. */
  creatingOwn: boolean;
  /** Wall-clock ms before which a foreign new context is closed at once; 0 = no quarantine. */
  quarantineUntil: number;
  /** Contexts that `suspendAudio` suspended and `resumeAudio` must resume. */
  suspended: Set<AudioContext>;
  /** The next sound must replace `sharedContext` with a new context. */
  freshContextNeeded: boolean;
  /** One pending decoded buffer per sound URL ever requested, failures included. */
  bufferCache: Map<string, Promise<AudioBuffer>>;
  /** Receives the engine's diagnostic messages. */
  sink: ((message: string) => void) | null;
  /** The page-wide handlers are in place. */
  installed: boolean;
}

export function makeEngineState(): EngineState {
  return {
    sharedContext: null,
    liveContexts: new Set(),
    creatingOwn: false,
    quarantineUntil: 0,
    suspended: new Set(),
    freshContextNeeded: false,
    bufferCache: new Map(),
    sink: null,
    installed: false,
  };
}

/** Sends a diagnostic message; dropped while no sink is set. */
export function report(state: EngineState, message: string): void {
  state.sink?.(message);
}

/** Asks a context to close, ignoring a refusal (for instance when it is already closed). */
export function closeQuietly(context: AudioContext): void {
  context.close().catch(() => {});
}

/** Asks a context to resume without waiting for it; a refusal is ignored. */
export function resumeQuietly(context: AudioContext): void {
  context.resume().catch(() => {});
}
