// One-shot sounds by URL.
import type { SoundOptions } from '../../contract';
import { bufferFor } from './buffers';
import type { Contexts } from './contexts';
import { signal } from '../page-signals';
import { soundLabel } from './platform';
import type { EngineState } from './state';

export function makePlaySound(state: EngineState, contexts: Contexts) {
  /** Plays `url` once at `volume`; a file that cannot be fetched or decoded plays nothing. */
  return function playSound(url: string, options: SoundOptions = {}): void {
    const context = contexts.contextForSound(soundLabel(url));
    bufferFor(state, url, () => context)
      .then((buffer) => {
        const source = context.createBufferSource();
        source.buffer = buffer;
        const gain = context.createGain();
        gain.gain.value = options.volume ?? 1;
        source.connect(gain).connect(context.destination);
        source.start(0);
        signal({ kind: 'sound', url, loop: false });
      })
      .catch(() => {});
  };
}
