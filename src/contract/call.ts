// Two-party video calls as modules see them.

/** What a call sends at most: capture size and frame rate, and the bitrate limits of video and audio. */
export interface QualityPreset {
  /** Ideal capture width, px. */
  width: number;
  /** Ideal capture height, px. */
  height: number;
  /** Frames per second, ideal and maximum. */
  fps: number;
  /** Video bitrate limit, kb/s. */
  videoKbps: number;
  /** Audio bitrate limit, kb/s. */
  audioKbps: number;
}

export type QualityName = 'minimal' | 'eco' | 'bon';

/** Traffic of a call since the previous reading. */
export interface CallStats {
  sendKbps: number;
  recvKbps: number;
  /** "réseau local", "directe", "relais TURN", or "—" while no route is chosen. */
  route: string;
  /** Round-trip time in whole ms, or null when not known. */
  rttMs: number | null;
}

export interface GameCallOptions {
  /** A stream to send instead of the front camera and the microphone; the game keeps owning it. */
  stream?: MediaStream;
  /** The preset to switch to once the call is set up. */
  quality?: QualityName;
}

export type GameCallState = 'calling' | 'connected' | 'ended';

/** A video call with another player over a live channel; destroyed when the game closes. */
export interface GameCall {
  /** The player ids present on the call's channel, now and at every change; a second call replaces the first. */
  onPresence(callback: (players: string[]) => void): void;
  /** Calls a player; finishes once the offer is sent (or the set-up failed, reported as "ended"). */
  call(peer: string, options?: GameCallOptions): Promise<void>;
  /** Takes up the latest offer; does nothing when there is none. */
  accept(options?: GameCallOptions): Promise<void>;
  /** Refuses the latest offer. */
  decline(): void;
  hangup(): void;
  /** The caller's player id of each offer received. */
  onIncoming(callback: (from: string) => void): void;
  /** "calling", "connected", or "ended" with the reason. */
  onState(callback: (state: GameCallState, reason?: string) => void): void;
  /** The other party's player id, or null. */
  readonly peer: string | null;
  setQuality(name: QualityName): Promise<void>;
  /** Sends the stream's first video track instead of the current one. */
  replaceVideo(stream: MediaStream): Promise<void>;
  /** The other party, with sound. */
  readonly remoteVideo: HTMLVideoElement;
  /** This player's own picture, mirrored and muted. */
  readonly localVideo: HTMLVideoElement;
  /** Hangs up, refuses a pending offer and leaves the channel. */
  destroy(): void;
}
