// Test support for the audio engine in Chromium: audio context types standing in for a phone's, WAV files served
// from blob: addresses, and the release of everything a test created. Used by the *.browser.test.ts files only.
import { afterEach, beforeEach, vi } from 'vitest';
import { makeAudioEngine, type AudioEngine } from './engine';
import { encodeWav } from './wav';

/** The browser's own type, taken before any engine puts its guard in place. */
export const PlatformAudioContext: typeof AudioContext = window.AudioContext;

const created = new Set<AudioContext>();
const urls: string[] = [];

/** The browser's type, remembering each context so the test can close it afterwards. */
export class RecordedAudioContext extends PlatformAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    created.add(this);
  }
}

/**
 * A phone's context before any gesture: it reports "suspended" until closed and ignores resume requests.
 * Chromium here runs with autoplay allowed, so its contexts run at once.
 */
export class PhoneAudioContext extends RecordedAudioContext {}
const realState = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!.get!;
Object.defineProperty(PhoneAudioContext.prototype, 'state', {
  get(this: AudioContext) {
    return realState.call(this) === 'closed' ? 'closed' : 'suspended';
  },
});
PhoneAudioContext.prototype.resume = () => Promise.resolve();

/** Makes `type` the page's audio context type, as the platform's would be. */
export function useAudioContextType(type: typeof AudioContext): void {
  window.AudioContext = type;
}

/** Gives the page an iOS-like audio session starting at `type`; returns every type set on it, in order. */
export function useAudioSession(type: string): string[] {
  const types: string[] = [];
  let current = type;
  const session = {
    get type() {
      return current;
    },
    set type(next: string) {
      types.push(next);
      current = next;
    },
  };
  Object.defineProperty(navigator, 'audioSession', { value: session, configurable: true });
  return types;
}

/** A blob: address of a silent mono WAV lasting `seconds`, file name last. */
export function wavUrl(seconds: number): string {
  const rate = 22050;
  const url = URL.createObjectURL(
    new Blob([encodeWav(new Int16Array(Math.round(seconds * rate)), rate)], { type: 'audio/wav' }),
  );
  urls.push(url);
  return url;
}

/** Puts the browser's type back and closes every context the test made. */
async function releaseAudio(): Promise<void> {
  window.AudioContext = PlatformAudioContext;
  await Promise.all([...created].map((context) => context.close().catch(() => {})));
  created.clear();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
}

/** A fresh engine for every test of the file, on the recorded browser type; everything is released after each. */
export function useTestEngine(): () => AudioEngine {
  let engine: AudioEngine | null = null;
  beforeEach(() => {
    useAudioContextType(RecordedAudioContext);
    engine = makeAudioEngine();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'audioSession');
    await releaseAudio();
  });
  return () => {
    if (!engine) throw new Error('engine used outside a test');
    return engine;
  };
}
