// The camera and microphone a call sends: the front camera at the preset's size and frame rate, and a voice
// without the loudspeaker's echo, background noise or level swings.
import { requestFreshContext } from '../devices/audio';
import { noCameraMessage } from '../devices/camera/capture';
import type { QualityPreset } from '../contract';

export async function captureCallMedia(preset: QualityPreset): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof devices?.getUserMedia !== 'function') throw new Error(noCameraMessage);
  const stream = await devices.getUserMedia({
    video: { facingMode: 'user', ...presetConstraints(preset) },
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  // Capture changes the audio route: the next sound starts from a fresh context.
  requestFreshContext();
  return stream;
}

/** The capture constraints of a preset, for a video track already running. */
export function presetConstraints(preset: QualityPreset): MediaTrackConstraints {
  return { width: { ideal: preset.width }, height: { ideal: preset.height }, frameRate: { ideal: preset.fps, max: preset.fps } };
}
