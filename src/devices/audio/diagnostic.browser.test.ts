/*
 * Checks the diagnostic WAV byte by byte, then the diagnostic run that reads, decodes and plays
 * it, through the lines it logs.
 */
import { expect, it, vi } from 'vitest';
import { useTestEngine } from './testing';
import { diagnosticWav } from './wav';

const engine = useTestEngine();

it('builds an 8864-byte 16-bit mono PCM WAV at 22050 Hz', () => {
  const wav = diagnosticWav();
  const view = new DataView(wav);
  const text = (at: number) => String.fromCharCode(...new Uint8Array(wav, at, 4));
  expect(wav.byteLength).toBe(8864);
  // The RIFF size leaves out its own first 8 bytes: 8864 − 8 = 8856.
  expect([text(0), view.getUint32(4, true), text(8), text(12), text(36)]).toEqual(['RIFF', 8856, 'WAVE', 'fmt ', 'data']);
  // The numbers depend on each other: 22050 samples of 2 bytes make 44100 bytes per second, and
  // 8820 data bytes after the 44-byte header make 8864, or 4410 samples lasting 0.2 s.
  expect([
    view.getUint32(16, true),
    view.getUint16(20, true),
    view.getUint16(22, true),
    view.getUint32(24, true),
    view.getUint32(28, true),
    view.getUint16(32, true),
    view.getUint16(34, true),
    view.getUint32(40, true),
  ]).toEqual([16, 1, 1, 22050, 44100, 2, 16, 8820]);
});

it.each([
  [0, 0],
  [1, 2243],
  [10, 11402],
  [20, -6938],
  [4409, 0],
])('sample %i is %i: the fading 660 Hz tone truncated toward zero', (i, value) => {
  // Samples are little-endian and follow the header: sample 20 sits at byte 84, and 4409, the
  // last, at 8862.
  expect(new DataView(diagnosticWav()).getInt16(44 + 2 * i, true)).toBe(value);
});

it('logs the context, reads 8864 bytes, decodes 0.20 s and plays it', async () => {
  const lines: string[] = [];
  const start = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
  await engine().runAudioDiagnostic((line) => lines.push(line));
  // The rate depends on the machine, so the expected line takes it from the context.
  const rate = engine().ensureSharedContext().sampleRate;
  expect(lines).toEqual([
    `AudioContext : running · ${rate} Hz · audioSession : absent`,
    'Lecture blob : 8864 octets',
    'Décodage : 0.20 s',
    'Son WAV joué (tu dois entendre un bip qui descend).',
  ]);
  expect(start).toHaveBeenCalledTimes(1);
});

it('ends with the failure when decoding fails', async () => {
  vi.spyOn(BaseAudioContext.prototype, 'decodeAudioData').mockRejectedValue(new DOMException('Unable to decode', 'EncodingError'));
  const lines: string[] = [];
  await engine().runAudioDiagnostic((line) => lines.push(line));
  // The first line is dropped because it carries that rate; no "joué" line may follow the failure.
  expect(lines.slice(1)).toEqual(['Lecture blob : 8864 octets', 'Échec : Unable to decode']);
});
