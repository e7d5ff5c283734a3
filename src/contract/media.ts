// Camera, canvas streams, photos, scores and character sheets as modules see them.

/** "user" is the front camera, "environment" the rear one. */
export type CameraFacing = 'user' | 'environment';

export interface CameraOptions {
  /** Default "user". */
  facing?: CameraFacing;
  /** Ideal width in px; default 1280. */
  width?: number;
  /** Ideal height in px; default 720. */
  height?: number;
  /** Also capture the microphone. */
  audio?: boolean;
}

export interface JpegOptions {
  /** Flip horizontally; for `snap` the default is true with the front camera. */
  mirror?: boolean;
  /** Largest side in px; default 1600. Pictures are only ever scaled down. */
  maxSize?: number;
  /** JPEG quality from 0 to 1; default 0.85. */
  quality?: number;
}

/** An open camera. */
export interface CameraHandle {
  /** Shows the camera; the same element across flips. */
  readonly video: HTMLVideoElement;
  /** The current stream; replaced by `flip`. */
  readonly stream: MediaStream;
  readonly facing: CameraFacing;
  /** A JPEG of the current frame. */
  snap(options?: JpegOptions): Promise<Blob>;
  /** Switches between front and rear camera. */
  flip(): Promise<void>;
  /** Releases the camera; also done when the game closes. */
  stop(): void;
}

export interface CameraService {
  open(options?: CameraOptions): Promise<CameraHandle>;
}

export interface CanvasStreamOptions {
  /** Frames per second; default 15. */
  fps?: number;
  /** Add the microphone. */
  audio?: boolean;
}

export interface MediaService {
  /** The canvas as a video stream, alive until the game closes. */
  canvasStream(canvas: HTMLCanvasElement, options?: CanvasStreamOptions): Promise<MediaStream>;
}

/** A picture shared with the team. */
export interface Photo {
  id: string;
  player: string;
  day: number;
  tag: string | null;
  width: number;
  height: number;
  /** Signed address valid one hour from when the record was made; empty when none could be made. */
  url: string;
  createdAt: string;
}

export interface PickOptions {
  /** "camera" asks for a picture from the rear camera; anything else opens the ordinary picker. */
  source?: string;
}

export interface UploadOptions {
  /** Largest side of the stored picture in px; default 1600. */
  maxSize?: number;
  tag?: string | null;
}

export interface PhotoFilter {
  /** A day, or "all"; default the service's day. */
  day?: number | 'all';
  player?: string;
  tag?: string;
}

export interface PhotoService {
  /** The chosen image, or null when the player cancels. */
  pick(options?: PickOptions): Promise<File | null>;
  upload(image: Blob, options?: UploadOptions): Promise<Photo>;
  /** Oldest first. */
  list(filter?: PhotoFilter): Promise<Photo[]>;
  /** Deletes one of the player's own photos; anything else is left as it is. */
  remove(id: string): Promise<void>;
  /** Each new photo of the day taken by another player. */
  watch(callback: (photo: Photo) => void): () => void;
}

export interface ScoreEntry {
  player: string;
  day: number;
  key: string;
  best: number;
  updatedAt: string;
}

export interface SubmitOptions {
  /** Default "score". */
  key?: string;
  lowerIsBetter?: boolean;
}

export interface BestOptions {
  player?: string;
  day?: number;
  key?: string;
}

export interface ScoreFilter {
  /** A day, or "all"; default the service's day. */
  day?: number | 'all';
  key?: string;
}

export interface ScoreService {
  submit(value: number, options?: SubmitOptions): Promise<{ best: number; improved: boolean }>;
  /** The best value, or null. */
  best(options?: BestOptions): Promise<number | null>;
  /** Highest `best` first, whatever the key's direction. */
  all(filter?: ScoreFilter): Promise<ScoreEntry[]>;
}

export interface Aptitude {
  id: string;
  /** Shown instead of the id when present. */
  label?: string | null;
  [extra: string]: unknown;
}

export interface Sheet {
  player: string;
  aptitudes: Aptitude[];
  fields: Record<string, unknown>;
}

export interface GrantOptions {
  player?: string;
  label?: string | null;
}

export interface SheetService {
  /** Fails when the player has no sheet. */
  get(player?: string): Promise<Sheet>;
  /** Ordered by player id. */
  all(): Promise<Sheet[]>;
  has(aptitudeId: string, player?: string): Promise<boolean>;
  grant(aptitudeId: string, options?: GrantOptions): Promise<void>;
  /** The server merges the patch into the sheet's fields. */
  setFields(patch: Record<string, unknown>, player?: string): Promise<void>;
  /** Every update of any sheet; inserts are not reported. */
  watch(callback: (sheet: Sheet) => void): () => void;
}

/** The home's photos: `list` alone, every day unless a day is named. */
export interface HomePhotos {
  list(filter?: PhotoFilter): Promise<Photo[]>;
}

/** The home's scores: `best` at day 0, and `all` of every day unless a day is named. */
export interface HomeScores {
  best(options?: BestOptions): Promise<number | null>;
  all(filter?: ScoreFilter): Promise<ScoreEntry[]>;
}
