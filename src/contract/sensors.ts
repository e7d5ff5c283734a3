// The phone's sensors as modules see them: tilt and shakes, position and compass, pose detection.

/** Horizontal and vertical tilt, each in [−1, 1]: 30° from the calibrated rest position is full deflection. */
export interface Tilt {
  x: number;
  y: number;
}

/** Acceleration without gravity, m/s² per axis. */
export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

/** One orientation reading, with the latest acceleration. */
export interface MotionReading {
  /** Front-to-back tilt in degrees (0 when the event has none). */
  beta: number;
  /** Left-to-right tilt in degrees (0 when the event has none). */
  gamma: number;
  /** The iOS compass heading when present, else the event's alpha, else null. */
  alpha: number | null;
  /** (gamma, beta) from the rest position, over 30°, clamped. */
  tilt: Tilt;
  /** Latest acceleration without gravity; all 0 until the first motion event. */
  accel: Acceleration;
}

/** Tilt, raw angles and shakes; every subscription also ends when the game closes. */
export interface MotionService {
  /** Whether the device has orientation events at all. */
  readonly available: boolean;
  /** Asks for the orientation and motion permission where the platform has one (iOS); true when granted. */
  request(): Promise<boolean>;
  /** Calls back on every orientation event. */
  watch(callback: (reading: MotionReading) => void): () => void;
  /** Calls back on a shake stronger than `threshold` m/s² (default 15), at most once per 800 ms. */
  onShake(callback: () => void, threshold?: number): () => void;
  /** Makes the latest reading's beta and gamma the rest position of `tilt`; nothing before any reading. */
  calibrate(): void;
}

/** A position fix. */
export interface GeoPosition {
  /** Degrees north. */
  lat: number;
  /** Degrees east. */
  lon: number;
  /** Metres. */
  accuracy: number;
  /** ISO 8601 time of the fix. */
  at: string;
}

/** A place on Earth, in degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

export interface PositionOptions {
  /** Time limit of the fix in ms; default 15000. */
  timeoutMs?: number;
  /** High accuracy; default true. */
  precise?: boolean;
  /** Oldest cached fix accepted, in ms; default 60000. */
  maxAgeMs?: number;
}

export interface PointerOptions {
  /** "top" (the phone's top edge, default) or "back" (out of the back camera). */
  axis?: 'top' | 'back';
  /** Degrees added to every heading (magnetic declination); default 0. */
  declination?: number;
}

/** Where the chosen axis of the phone points. */
export interface PointerReading {
  /** Degrees in [0, 360) clockwise from north, declination added; NaN while not yet known. */
  heading: number;
  /** Degrees above the horizon, −90 to 90. */
  pitch: number;
  /** Compass accuracy in degrees, or null. */
  accuracy: number | null;
  /** Whether the heading is referenced to north. */
  absolute: boolean;
  /** Raw orientation angles, degrees. */
  beta: number;
  gamma: number;
}

/**
 * Where a target lies as seen from a position, on a sphere of mean radius 6371 km:
 * `distanceKm` is the great-circle (haversine) distance; `bearing` the initial bearing of the great circle, degrees
 * in [0, 360) clockwise from north like `PointerReading.heading`; `elevation` the angle of the straight line to the
 * target, both at sea level, above the horizon like `PointerReading.pitch`: 0 for the position itself and below the
 * horizon (negative, half the central angle) for every other place, because of the Earth's curvature.
 * Compare `bearing` with a heading through their difference in (−180, 180]; a distance below 50 km counts as "here".
 */
export interface AimResult {
  distanceKm: number;
  bearing: number;
  elevation: number;
}

/** Position and compass pointer; every pointer also ends when the game closes. */
export interface GeoService {
  /** Inside the app always; in a browser, whether it offers geolocation. */
  readonly available: boolean;
  /** Whether the position may be used, asking for the permission inside the app. */
  request(): Promise<boolean>;
  /** The current position, or null on any failure (refusal, time limit, no fix). */
  position(options?: PositionOptions): Promise<GeoPosition | null>;
  /** Calls back with where the phone points; where the device has only relative orientation, never. */
  pointer(callback: (reading: PointerReading) => void, options?: PointerOptions): () => void;
  /** Where `target` lies as seen from `from`. */
  aim(from: GeoPoint, target: GeoPoint): AimResult;
}

/** One landmark of a pose, normalised to the image (x, y in [0, 1]), as the pose landmarker gives it. */
export interface PoseLandmark {
  x: number;
  y: number;
  z: number;
  visibility?: number;
}

/** Pose detection with the app's one pose landmarker (at most two poses per frame). */
export interface VisionService {
  /** Loads the detector if needed and answers whether it is there. */
  ready(): Promise<boolean>;
  /** The poses in the source's current frame, at once; empty before the detector is loaded or without a frame. */
  poses(source: TexImageSource): PoseLandmark[][];
}
