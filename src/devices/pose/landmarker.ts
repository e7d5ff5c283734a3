// The pose landmarker as the app uses it, and what the app needs of the vision library to make one.
import type { PoseLandmark } from '../../contract';

export type Delegate = 'GPU' | 'CPU';

export interface LandmarkerOptions {
  baseOptions: { modelAssetPath: string; delegate: Delegate };
  runningMode: 'VIDEO';
  numPoses: number;
}

/** The landmarker as the app uses it: detection on a video frame at a timestamp. */
export interface Landmarker {
  detectForVideo(source: TexImageSource, timestamp: number): { landmarks?: PoseLandmark[][] };
}

/** Where the vision runtime's loader script and binary are. */
export interface VisionRuntime {
  wasmLoaderPath: string;
  wasmBinaryPath: string;
}

/** What the app needs of the vision library: its runtime files, and a pose landmarker made with options. */
export interface PoseLibrary {
  resolveRuntime(wasmFolder: string): Promise<VisionRuntime>;
  createLandmarker(runtime: VisionRuntime, options: LandmarkerOptions): Promise<Landmarker>;
}
