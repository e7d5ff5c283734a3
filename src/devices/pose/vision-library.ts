// MediaPipe's vision tasks behind the pose loader's seam.
import { FilesetResolver, PoseLandmarker } from '@mediapipe/tasks-vision';
import type { PoseLibrary } from './landmarker';

export const poseLibrary: PoseLibrary = {
  resolveRuntime: (wasmFolder) => FilesetResolver.forVisionTasks(wasmFolder),
  createLandmarker: (runtime, options) => PoseLandmarker.createFromOptions(runtime, options),
};
