// The lab's audio diagnostic: reports the shared context, then reads, decodes and plays a WAV made in memory,
// which separates "no sound at all" from "files do not load" on a phone.
import type { Contexts } from './contexts';
import { fetchBytes } from './fetch-bytes';
import { sessionType } from './session';
import { diagnosticWav } from './wav';

function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure && failure.message) {
    return String(failure.message);
  }
  return String(failure);
}

export function makeAudioDiagnostic(contexts: Contexts) {
  /** Runs the diagnostic, one line to `log` per step; a failed step ends it with "Échec : <message>". */
  return async function runAudioDiagnostic(log: (line: string) => void): Promise<void> {
    const context = contexts.ensureSharedContext();
    log(`AudioContext : ${context.state} · ${context.sampleRate} Hz · audioSession : ${sessionType() ?? 'absent'}`);
    const url = URL.createObjectURL(new Blob([diagnosticWav()], { type: 'audio/wav' }));
    try {
      const bytes = await fetchBytes(url);
      log(`Lecture blob : ${bytes.byteLength} octets`);
      const buffer = await context.decodeAudioData(bytes);
      log(`Décodage : ${buffer.duration.toFixed(2)} s`);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start(0);
      log('Son WAV joué (tu dois entendre un bip qui descend).');
    } catch (failure) {
      log(`Échec : ${messageOf(failure)}`);
    } finally {
      URL.revokeObjectURL(url);
    }
  };
}
