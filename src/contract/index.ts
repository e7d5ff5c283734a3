// The module contract (version 4): what day modules and home modules on the games host are given and must offer.
// Modules import these types only; they never import the app itself.
import type { GameCall } from './call';
import type { InputKit } from './input';
import type { LiveChannel, SharedState } from './live';
import type { CameraService, HomePhotos, HomeScores, MediaService, PhotoService, ScoreService, SheetService } from './media';
import type { GeoService, MotionService, VisionService } from './sensors';
import type { ServerFunctions } from './server';

export type * from './call';
export type * from './input';
export type * from './live';
export type * from './media';
export type * from './sensors';
export type * from './server';

/** A roster entry and the identity handed to modules as `me`. */
export interface Player {
  /** Short player id, e.g. "p1"; "guest" before an identity is claimed. */
  id: string;
  /** Display name; may be empty. */
  name: string;
  /** City, display text; may be empty. */
  city: string;
  /** Time-zone name, e.g. "Europe/Madrid". */
  timezone: string;
}

/** One row of the backend's `players` table. */
export interface PlayerRecord extends Player {
  /** One of the playing team; only these rows form the roster. */
  team: boolean;
  /** Gets the test home module and is listed first for test days. */
  tester: boolean;
  /** Test days are never reset for this player. */
  sequential: boolean;
}

/** Whether a player has completed a day. */
export interface ProgressRecord {
  completed: boolean;
  /** ISO 8601 time of the completion, or null. */
  completedAt: string | null;
  /** What the game passed to `complete`, or null when not completed. */
  result: unknown;
}

/** A game's saved state for one player and day. */
export interface SaveRecord {
  data: unknown;
  /** Time of the local write, milliseconds since the epoch. */
  at: number;
}

/** What a completed day shows on its calendar cell. */
export interface Cover {
  /** Address of the picture shown on the completed day's cell. */
  image?: string;
  /** Address of the sound played when the cell flips. */
  sound?: string;
  emoji?: string;
  /** A colour in hexadecimal notation. */
  dot?: string;
}

/** A short sentence the calendar types out under the grid. */
export interface Whisper {
  text: string;
  underDay?: number;
  [extra: string]: unknown;
}

/** The calendar argument of `complete`. */
export interface CalendarDecoration {
  cover?: Cover | null;
  whisper?: Whisper | null;
  /** Close the frame right after the completion is answered. */
  exit?: boolean;
  [extra: string]: unknown;
}

/** The stored decoration of a day: every completion's decoration merged, plus the time of the latest. */
export interface DayDecor extends CalendarDecoration {
  /** Time of the latest completion, milliseconds since the epoch. */
  at: number;
}

/** A whisper as the home host lists it. */
export interface CollectedWhisper extends Whisper {
  /** The day whose completion left it. */
  fromDay: number;
  /** The local decoration's `at` in decimal digits, else the completion time, else empty. */
  stamp: string;
}

/** One day as the home sees it. */
export interface DayEntry {
  day: number;
  opensAt: string;
  open: boolean;
  title: string | null;
  /** The identity has completed the day. */
  completed: boolean;
  /** Not completed, and a save of the identity exists for the day. */
  started: boolean;
  /** Roster players other than the identity who completed the day; empty for the guest. */
  team: string[];
  cover: Cover | null;
  /** False for a day whose game is not available yet (the backend hands out no code for it); absent: playable. */
  playable?: boolean;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error' | 'select';

/** Tactile feedback by kind; returns at once, never fails. */
export type Haptic = (kind: HapticKind | (string & {})) => void;

/** The device as modules see it; `theme`, `reducedMotion` and `soundEnabled` are read live. */
export interface Environment {
  readonly platform: string;
  readonly theme: 'dark' | 'light';
  readonly reducedMotion: boolean;
  readonly soundEnabled: boolean;
  readonly lang: 'en';
  /** Called with the environment when the colour scheme or reduced-motion preference changes. */
  onChange(listener: (env: Environment) => void): () => void;
}

/** Orientation lock, keep-awake and status bar; `reset` undoes only what this instance touched. */
export interface ScreenControl {
  lock(orientation: string): Promise<void>;
  unlock(): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
  /** "hidden", "light" (light content, for dark screens) or "dark". */
  statusBar(style: string): Promise<void>;
  reset(): Promise<void>;
}

/** The system share sheet. Each operation answers true when the share sheet was shown and used. */
export interface ShareService {
  /** Whether sharing is possible on this device at all. */
  readonly available: boolean;
  /** Shares a text. */
  text(text: string, title?: string): Promise<boolean>;
  /** Shares a link, with an optional text beside it. */
  link(url: string, text?: string, title?: string): Promise<boolean>;
  /** Shares a picture (PNG or JPEG blob) under a file name. */
  image(blob: Blob, fileName?: string, title?: string): Promise<boolean>;
}

export interface SoundOptions {
  /** Gain from 0 to 1; default 1. */
  volume?: number;
}

/** A looping sound; `play` resumes where `pause` stopped. */
export interface LoopHandle {
  play(): void;
  pause(): void;
  stop(): void;
  setVolume(volume: number): void;
}

export interface GameSound {
  /** Plays a sound once, while sound is on and the game runs. */
  play(url: string, options?: SoundOptions): void;
  /** A looping sound, stopped when the game closes. */
  loop(url: string, options?: SoundOptions): LoopHandle;
}

export interface HomeSound {
  play(url: string, options?: SoundOptions): void;
}

/** The shape a day's module must have (its default export, or its namespace). */
export interface GameModule {
  mount(root: HTMLElement, ctx: GameContext): void | Promise<void>;
  unmount?(): void;
  /**
   * Optional: called when the app goes to the background or the screen locks (sound is suspended then). Timers
   * and display frames may stop on their own at that moment; a game that counts time or holds a round stops here.
   */
  pause?(): void;
  /** Optional: called when the app is back in the foreground after a `pause`. */
  resume?(): void;
  /** "resume": a completed day keeps its save when opened again. */
  replay?: string;
  /** Test days only; "completed": reset on opening only when completed. */
  testReset?: string;
}

/** The services a day's module gets (contract version 4). */
export interface GameContext {
  readonly contractVersion: 4;
  readonly day: number;
  readonly me: Player;
  /** The roster (live), or for test days the test-day players taken at opening. */
  readonly players: readonly Player[];
  /** Milliseconds since the epoch on the backend's clock (the device clock when there is no backend). */
  now(): number;
  /** On-screen controls and keyboard capture over the game's controls layer; all removed when the game closes. */
  input: InputKit;
  haptic: Haptic;
  sound: GameSound;
  /** Stores the day's save: local at once (when this finishes), on the server shortly after. */
  save(data: unknown): Promise<void>;
  /** The day's save, or null. */
  load(): Promise<unknown>;
  /** State shared by all players, under the key prefix `day<day>`. */
  shared: SharedState;
  /** Opens a new live channel (by default `day<day>`) for this player; every one is left when the game closes. */
  live(name?: string): LiveChannel;
  /** Records an event of this player and day on the backend; does nothing when the backend is not configured. */
  emit(kind: string, payload?: Record<string, unknown>): Promise<void>;
  /** Records the completion; answers true on the player's first completion of the day. */
  complete(result?: unknown, calendar?: CalendarDecoration | null): Promise<boolean>;
  exit(): void;
  /** Absolute address of a path beside the module. */
  asset(path: string): string;
  /** The environment, read live; listeners added through its `onChange` are also removed when the game closes. */
  env: Environment;
  /** The day's progress for this player as read at opening, after any test-day reset. */
  progress: ProgressRecord;
  /** The camera, released when the game closes. */
  camera: CameraService;
  /** Photos of this player and day. */
  photos: PhotoService;
  /** Tilt, raw angles and shakes. */
  motion: MotionService;
  /** This game's own screen control, reset when the game closes. */
  screen: ScreenControl;
  /** Canvas streams, released when the game closes. */
  media: MediaService;
  /** A video call over a new live channel (by default `day<day>-call`); destroyed when the game closes. */
  call(name?: string): GameCall;
  /** Character sheets, as this player and day. */
  sheet: SheetService;
  /** Scores of this player and day. */
  score: ScoreService;
  share: ShareService;
  /** The backend's functions, called or streamed by name. */
  server: ServerFunctions;
  /** Pose detection. */
  vision: VisionService;
  /** Position, compass pointer and aiming at places on Earth. */
  geo: GeoService;
}

/** What an opener hands to the game frame. */
export interface FrameOptions {
  /** 1 to 24 for calendar days, 90 and above for test days, 0 for lab runs. */
  day: number;
  me: Player;
  /** Address the module was imported from; absent for modules that are part of the app. */
  baseUrl?: string;
  /** Called once when the frame closes for good (not when it closes to restart). */
  onExit: () => void;
}

/** The shape of the home module (its default export, or its namespace). */
export interface HomeModule {
  mount(root: HTMLElement, ctx: HomeContext): void | Promise<void>;
  unmount?(): void;
}

/** The services the home module gets (contract version 4). */
export interface HomeContext {
  readonly contractVersion: 4;
  readonly me: Player;
  readonly players: readonly Player[];
  env: Environment;
  haptic: Haptic;
  sound: HomeSound;
  /** The days merged from the backend and local data. */
  days(): Promise<DayEntry[]>;
  /** Opens a day in the game frame; finishes when the game exits. */
  openDay(day: number): Promise<void>;
  /** Whispers of the latest `days` call not yet shown. */
  whispers(): CollectedWhisper[];
  markShown(whisper: CollectedWhisper): void;
  /** Called whenever the home's data may have changed. */
  onChange(listener: () => void): () => void;
  /** Character sheets at day 0; watches end with the home. */
  sheet: SheetService;
  /** Every day's photos. */
  photos: HomePhotos;
  /** Best scores at day 0 and every day's scores. */
  score: HomeScores;
  asset(path: string): string;
  /** Show test days as fresh. */
  readonly testCellsReset: boolean;
  share: ShareService;
  screen: ScreenControl;
  openLab?: () => void;
}
