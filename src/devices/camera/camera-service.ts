// The games' camera: a ready-to-show video of the front or rear camera, JPEG snapshots, flipping between cameras.
import type { CameraFacing, CameraHandle, CameraOptions, CameraService, JpegOptions } from '../../contract';
import { requestFreshContext, restoreAudio } from '../audio';
import { captureCamera, stopTracks } from './capture';
import { encodeJpeg } from './jpeg';
import { makeVideoElement, releaseVideo, setMirrored } from './video-element';

export const stoppedCameraMessage = 'Caméra arrêtée';

export function makeCameraService(addCleanup: (cleanup: () => void) => void): CameraService {
  return {
    async open(options: CameraOptions = {}): Promise<CameraHandle> {
      let facing: CameraFacing = options.facing ?? 'user';
      let stream = await captureCamera(options, facing);
      // Capture changes the audio route: the next sound needs a context of its own.
      requestFreshContext();
      const video = makeVideoElement(facing === 'user');
      video.srcObject = stream;
      await video.play().catch(() => {});

      let stopped = false;
      // May run more than once (the game, then the frame's close): each run releases and restores again.
      const stop = (): void => {
        stopped = true;
        stopTracks(stream);
        releaseVideo(video);
        restoreAudio({ force: true });
      };
      addCleanup(stop);

      return {
        video,
        get stream() {
          return stream;
        },
        get facing() {
          return facing;
        },
        async snap(snapOptions: JpegOptions = {}): Promise<Blob> {
          // A stopped camera's video shows nothing and never will: waiting for its picture would never end.
          if (stopped) throw new Error(stoppedCameraMessage);
          if (video.videoWidth === 0) await metadataLoaded(video);
          return encodeJpeg(video, video.videoWidth, video.videoHeight, { mirror: facing === 'user', ...snapOptions });
        },
        async flip(): Promise<void> {
          if (stopped) throw new Error(stoppedCameraMessage);
          stopTracks(stream);
          facing = facing === 'user' ? 'environment' : 'user';
          const next = await captureCamera(options, facing);
          // Stopped while the other camera was coming (the game closed meanwhile): nothing else would stop it.
          if (stopped) {
            stopTracks(next);
            throw new Error(stoppedCameraMessage);
          }
          stream = next;
          requestFreshContext();
          video.srcObject = stream;
          setMirrored(video, facing === 'user');
        },
        stop,
      };
    },
  };
}

function metadataLoaded(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
}
