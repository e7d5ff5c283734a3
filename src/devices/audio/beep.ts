// A synthesised beep for the lab's tests; it plays whatever the sound setting says.
import type { Contexts } from './contexts';

export function makeBeep(contexts: Contexts) {
  /** A sine at `frequency` Hz for `durationMs`, starting at gain 0.25 and fading out exponentially. */
  return function beep(frequency = 660, durationMs = 90): void {
    const context = contexts.ensureSharedContext();
    const start = context.currentTime;
    const end = start + durationMs / 1000;
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequency;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.25, start);
    gain.gain.exponentialRampToValueAtTime(0.001, end);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(end);
  };
}
