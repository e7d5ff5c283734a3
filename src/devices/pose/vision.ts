// The app's pose detection as the rest of the app reaches it: the detector and the vision library are loaded on
// first use, so none of them is part of the first download. Before that load, games get no poses.
import type { VisionService } from '../../contract';
import type { Landmarker } from './landmarker';

/** The loaded detection's own view, once its chunk has arrived. */
let loaded: VisionService | null = null;
let loading: Promise<Landmarker | null> | null = null;

/** The app's pose landmarker; the first call starts the load, every call gets its one result. */
export function loadPoseLandmarker(): Promise<Landmarker | null> {
  loading ??= import('./pose-detection').then(
    ({ appDetection }) => {
      loaded = appDetection.makeVisionService();
      return appDetection.loadPoseLandmarker();
    },
    (error: unknown) => {
      console.warn('[vision] indisponible', error);
      return null;
    },
  );
  return loading;
}

/** A game's view of the app's pose landmarker; it holds nothing of its own. */
export function makeVisionService(): VisionService {
  return {
    ready: async () => (await loadPoseLandmarker()) !== null,
    poses: (source) => (loaded ? loaded.poses(source) : []),
  };
}
