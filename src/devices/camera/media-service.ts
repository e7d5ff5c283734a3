// Canvas streams for calls: a drawing surface as video, with the microphone when asked.
import type { CanvasStreamOptions, MediaService } from '../../contract';
import { requestFreshContext, restoreAudio } from '../audio';
import { captureMicrophone, stopTracks } from './capture';

export function makeMediaService(addCleanup: (cleanup: () => void) => void): MediaService {
  return {
    async canvasStream(canvas: HTMLCanvasElement, options: CanvasStreamOptions = {}): Promise<MediaStream> {
      // The microphone comes first: when it fails, nothing has been captured that would need releasing.
      const microphone = options.audio ? await captureMicrophone() : null;
      const stream = canvas.captureStream(options.fps ?? 15);
      if (microphone) {
        requestFreshContext();
        for (const track of microphone.getAudioTracks()) stream.addTrack(track);
      }
      addCleanup(() => {
        stopTracks(stream);
        // The browser keeps a captured microphone track long after it stopped; out of the stream, it no longer keeps
        // the stream and its canvas alive with it.
        for (const track of stream.getAudioTracks()) stream.removeTrack(track);
        restoreAudio({ force: true });
      });
      return stream;
    },
  };
}
