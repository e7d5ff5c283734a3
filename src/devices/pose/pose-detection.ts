// Pose detection: one pose landmarker for the whole app, loaded once from the app's own `mediapipe/` folder (its
// runtime in `mediapipe/wasm`, the lite model beside it), and the games' view of it. This module and the vision
// library form a chunk of their own (see vision.ts), fetched when pose detection is first needed.
import type { PoseLandmark, VisionService } from '../../contract';
import type { Delegate, Landmarker, LandmarkerOptions, PoseLibrary } from './landmarker';
import { poseLibrary } from './vision-library';

export interface PoseDetection {
  /** The app's landmarker, loading it on the first call; null when it cannot be had, for the rest of the run. */
  loadPoseLandmarker(): Promise<Landmarker | null>;
  makeVisionService(): VisionService;
}

const maxPoses = 2;

/** The detection of one app run over `openLibrary`, with `now` as its monotonic clock in ms. */
export function makePoseDetection(openLibrary: () => Promise<PoseLibrary>, now: () => number = () => performance.now()): PoseDetection {
  let loading: Promise<Landmarker | null> | null = null;
  let landmarker: Landmarker | null = null;
  let lastTimestamp = 0;

  const load = async (): Promise<Landmarker | null> => {
    try {
      const library = await openLibrary();
      // The app's own folder, whatever page the app was opened at (an invite link's /join/<code> too).
      const base = new URL(`${import.meta.env.BASE_URL}mediapipe/`, location.href).href;
      const runtime = await library.resolveRuntime(`${base}wasm`);
      const options = (delegate: Delegate): LandmarkerOptions => ({
        baseOptions: { modelAssetPath: `${base}pose_landmarker_lite.task`, delegate },
        runningMode: 'VIDEO',
        numPoses: maxPoses,
      });
      const create = (delegate: Delegate): Promise<Landmarker> => library.createLandmarker(runtime, options(delegate));
      landmarker = await create('GPU').catch(() => create('CPU'));
      console.info('[vision] prête');
      return landmarker;
    } catch (error) {
      console.warn('[vision] indisponible', error);
      return null;
    }
  };

  const loadPoseLandmarker = (): Promise<Landmarker | null> => (loading ??= load());

  const poses = (source: TexImageSource): PoseLandmark[][] => {
    if (!landmarker) return [];
    if (source instanceof HTMLVideoElement && (source.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || source.videoWidth === 0)) {
      return [];
    }
    // The landmarker's video mode needs strictly increasing timestamps, across every game and caller.
    const timestamp = Math.max(lastTimestamp + 1, now());
    lastTimestamp = timestamp;
    try {
      return landmarker.detectForVideo(source, timestamp).landmarks ?? [];
    } catch {
      return [];
    }
  };

  return {
    loadPoseLandmarker,
    makeVisionService: () => ({
      ready: async () => (await loadPoseLandmarker()) !== null,
      poses,
    }),
  };
}

/** The app's one pose detection, over MediaPipe's vision tasks. */
export const appDetection: PoseDetection = makePoseDetection(async () => poseLibrary);
