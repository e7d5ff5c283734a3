// Looping sounds that resume where they were paused, on whichever context is shared when they play.
import type { LoopHandle, SoundOptions } from '../../contract';
import { bufferFor } from './buffers';
import type { Contexts } from './contexts';
import { signal } from '../page-signals';
import { soundLabel } from './platform';
import type { EngineState } from './state';

export function makeLoopSound(state: EngineState, contexts: Contexts) {
  return function loopSound(url: string, options: SoundOptions = {}): LoopHandle {
    const label = soundLabel(url);
    const buffer = bufferFor(state, url, contexts.ensureSharedContext);
    let volume = options.volume ?? 1;
    let context: AudioContext | null = null;
    let gain: GainNode | null = null;
    let source: AudioBufferSourceNode | null = null;
    let playing = false;
    /** Seconds into the buffer where the next play starts. */
    let offset = 0;
    /** The context time at which offset 0 would have started. */
    let reference = 0;
    /** The buffer's length in seconds, 1 until it is known. */
    let duration = 1;

    /** Moves the loop to the context sounds currently play through, with a gain node of its own there. */
    const bind = (): void => {
      const current = contexts.contextForSound(label);
      if (current === context) return;
      gain?.disconnect();
      context = current;
      gain = current.createGain();
      gain.gain.value = volume;
      gain.connect(current.destination);
    };

    const pause = (): void => {
      if (!playing) return;
      playing = false;
      if (!source || !context) return;
      offset = (context.currentTime - reference) % duration;
      try {
        source.stop();
      } catch {
        // Already stopped by the platform; forgetting it below is all that is left.
      }
      source.disconnect();
      source = null;
    };

    return {
      play() {
        if (playing) return;
        bind();
        playing = true;
        const boundTo = context;
        buffer
          .then((decoded) => {
            // A pause, a second play or a new shared context while loading must not start a second source.
            if (!playing || source || context !== boundTo || !context || !gain) return;
            duration = decoded.duration;
            const node = context.createBufferSource();
            node.buffer = decoded;
            node.loop = true;
            node.connect(gain);
            const at = offset % duration;
            node.start(0, at);
            source = node;
            reference = context.currentTime - at;
            signal({ kind: 'sound', url, loop: true });
          })
          .catch(() => {
            playing = false;
          });
      },
      pause,
      stop() {
        pause();
        offset = 0;
      },
      setVolume(next) {
        volume = next;
        if (gain) gain.gain.value = next;
      },
    };
  };
}
