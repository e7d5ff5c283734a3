// Asking the platform for the camera and the microphone.
import type { CameraFacing, CameraOptions } from '../../contract';

export const noCameraMessage = 'Caméra non disponible sur cet appareil';

/** The microphone as calls and recordings want it: no loudspeaker echo, no background noise. */
const voice: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };

function mediaDevices(): MediaDevices {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof devices?.getUserMedia !== 'function') throw new Error(noCameraMessage);
  return devices;
}

/** The camera facing `facing`, with the microphone when `options.audio` is set; a refusal fails as the platform says. */
export async function captureCamera(options: CameraOptions, facing: CameraFacing): Promise<MediaStream> {
  return mediaDevices().getUserMedia({
    video: { facingMode: facing, width: { ideal: options.width ?? 1280 }, height: { ideal: options.height ?? 720 } },
    audio: options.audio ? voice : false,
  });
}

/** The microphone alone. */
export async function captureMicrophone(): Promise<MediaStream> {
  return mediaDevices().getUserMedia({ audio: voice, video: false });
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
