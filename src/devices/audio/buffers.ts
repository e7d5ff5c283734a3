// Decoded sounds, one entry per URL for the life of the app. A failed entry stays, so a missing or broken file
// is requested once and then fails at once.
import { fetchBytes } from './fetch-bytes';
import type { EngineState } from './state';

/** The pending buffer of `url`, fetched and decoded by the context `decoder` gives when the URL is new. */
export function bufferFor(state: EngineState, url: string, decoder: () => BaseAudioContext): Promise<AudioBuffer> {
  const cached = state.bufferCache.get(url);
  if (cached) return cached;
  const context = decoder();
  const entry = fetchBytes(url).then((bytes) => context.decodeAudioData(bytes));
  // Callers attach their own handlers; this one keeps a failure nobody waits for from being reported as unhandled.
  entry.catch(() => {});
  state.bufferCache.set(url, entry);
  return entry;
}
