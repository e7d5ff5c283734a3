// WAV files built in memory: 16-bit mono PCM.

/** A complete WAV file holding `samples` at `sampleRate`. */
export function encodeWav(samples: Int16Array, sampleRate: number): ArrayBuffer {
  const dataSize = samples.length * 2;
  const bytes = new ArrayBuffer(44 + dataSize);
  const view = new DataView(bytes);
  const text = (at: number, value: string): void => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

/** The diagnostic's 0.2 s tone: 660 Hz at 22050 Hz, fading linearly from amplitude 12000 to silence. */
export function diagnosticWav(): ArrayBuffer {
  const rate = 22050;
  const count = 4410;
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    samples[i] = Math.trunc(Math.sin((2 * Math.PI * 660 * i) / rate) * 12000 * (1 - i / count));
  }
  return encodeWav(samples, rate);
}
