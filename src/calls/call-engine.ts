// One player's call state machine: captures the camera and the microphone, sets up a WebRTC peer connection with
// the backend's ICE servers, signals over a live channel, limits what it sends to the current preset, and reports
// states, the end of a call with its reason, and traffic.
//
// One call at a time: from the first step of a set-up until its peer connection exists, a second `call` or an
// `accept` is refused (does nothing), and so is an `accept` while a call is on; an offer arriving meanwhile still
// becomes the pending offer. A call ended while it is being set up (hang-up, the peer's hang-up, `destroy`) stops
// the set-up where it stands and releases what it had acquired.
//
// A call that is not connected 30 s after it started (an offer nobody takes, a relay that refuses its credentials, a
// network that lets nothing through) ends on both sides with "connexion impossible". A callee whose `accept` fails
// (its camera refused) tells the caller, whose call ends as declined.
import { restoreAudio } from '../devices/audio';
import { stopTracks } from '../devices/camera/capture';
import type { CallStats, LiveChannel, QualityPreset } from '../contract';
import { readCallStats, type StatsBaseline } from './call-stats';
import { applyEncodings } from './encodings';
import { getIceServers } from './ice-servers';
import { captureCallMedia, presetConstraints } from './local-media';
import { defaultQuality, qualityPresets } from './quality';
import { readSignal, type SessionDescription, type SignalData, type SignalType } from './signals';

export interface CallHandlers {
  /** An offer came from this player. */
  onIncoming(from: string): void;
  /** The other party's media. */
  onRemoteStream(stream: MediaStream): void;
  /** "appel…" once the offer is sent, then WebRTC's connection states. */
  onState(state: string): void;
  /** The call ended, with a French reason. */
  onEnded(reason: string): void;
  log(line: string): void;
}

export interface CallOptions {
  /** A stream to send instead of capturing one; its owner keeps it running after the call. */
  stream?: MediaStream;
}

export interface CallEngine {
  readonly localStream: MediaStream | null;
  readonly peer: string | null;
  call(peer: string, options?: CallOptions): Promise<void>;
  accept(options?: CallOptions): Promise<void>;
  decline(): void;
  hangup(): void;
  replaceVideo(stream: MediaStream): Promise<void>;
  setQuality(preset: QualityPreset): Promise<void>;
  /** Null when there is no peer connection. */
  stats(): Promise<CallStats | null>;
  /** Hangs up, refuses a pending offer, and stops listening to the channel. */
  destroy(): void;
}

/** One call, from the first step of its set-up; `ended` is set when it ends, however far it had come. */
interface Attempt {
  ended: boolean;
}

/** Thrown inside a call's steps once the call has ended under them: the steps just stop. */
class Overtaken extends Error {}

/** How long a call may take, from its first step, to become connected. */
const connectLimitMs = 30_000;
/** How long a call may stay "disconnected" before it ends. */
const lostGraceMs = 4000;

export function makeCallEngine(me: string, channel: LiveChannel, handlers: CallHandlers): CallEngine {
  let connection: RTCPeerConnection | null = null;
  let localStream: MediaStream | null = null;
  let ownsStream = true;
  let peer: string | null = null;
  let pending: { from: string; sdp: SessionDescription } | null = null;
  let preset: QualityPreset = qualityPresets[defaultQuality];
  let queued: RTCIceCandidateInit[] = [];
  let remoteSet = false;
  let baseline: StatsBaseline | null = null;
  /** The call being set up or on; none while idle. */
  let current: Attempt | null = null;
  /** Ends the current call when it is not connected in time; cleared once connected and when the call ends. */
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;
  /** Runs out while the connection stays "disconnected". */
  let lostTimer: ReturnType<typeof setTimeout> | undefined;

  const send = <T extends SignalType>(type: T, data: SignalData[T]): void => channel.send(type, data);
  /** Messages of the call itself go to the current peer, and nowhere while there is none. */
  const sendToPeer = <T extends SignalType>(type: T, data: Omit<SignalData[T], 'to'>): void => {
    if (peer !== null) send(type, { ...data, to: peer } as SignalData[T]);
  };

  function endCall(reason: string): void {
    clearTimeout(connectTimer);
    clearTimeout(lostTimer);
    if (current) {
      current.ended = true;
      current = null;
    }
    if (!connection && !localStream) {
      peer = null;
      return;
    }
    if (connection) {
      // The browser keeps a closed connection whose address gathering is still under way, and with it whatever its
      // handlers reach (the call's videos, the whole game they sit in), until the gathering gives up.
      connection.onicecandidate = null;
      connection.ontrack = null;
      connection.onconnectionstatechange = null;
      connection.close();
    }
    if (localStream && ownsStream) stopTracks(localStream);
    restoreAudio();
    connection = null;
    localStream = null;
    peer = null;
    queued = [];
    remoteSet = false;
    baseline = null;
    handlers.onEnded(reason);
  }

  /** Ends the call with `reason`, telling `onEnded` even when the set-up had acquired nothing yet. */
  function abandon(reason: string): void {
    const acquired = connection !== null || localStream !== null;
    endCall(reason);
    if (!acquired) handlers.onEnded(reason);
  }

  function fail(error: unknown): void {
    handlers.log(`Erreur : ${error instanceof Error ? error.message : String(error)}`);
    abandon('erreur');
  }

  function giveUp(): void {
    const reason = 'connexion impossible';
    sendToPeer('call-hangup', { reason });
    abandon(reason);
  }

  async function setUpWith(attempt: Attempt, to: string, given: MediaStream | undefined): Promise<RTCPeerConnection> {
    peer = to;
    ownsStream = given === undefined;
    const stream = given ?? (await captureCallMedia(preset));
    if (attempt.ended) {
      if (!given) stopTracks(stream);
      throw new Overtaken();
    }
    localStream = stream;
    const iceServers = await getIceServers(handlers.log);
    goOn(attempt);
    const made = new RTCPeerConnection({ iceServers });
    for (const track of stream.getTracks()) made.addTrack(track, stream);
    made.onicecandidate = (event) => {
      if (connection === made && event.candidate) sendToPeer('call-ice', { c: event.candidate.toJSON() });
    };
    made.ontrack = (event) => {
      if (connection === made) handlers.onRemoteStream(event.streams[0] ?? new MediaStream([event.track]));
    };
    made.onconnectionstatechange = () => {
      if (connection !== made) return;
      const state = made.connectionState;
      handlers.onState(state);
      clearTimeout(lostTimer);
      if (state === 'connected') {
        clearTimeout(connectTimer);
        void applyEncodings(made, preset, handlers.log);
      } else if (state === 'failed') endCall('connexion impossible');
      // A phone whose network changed or went away sends nothing more: the browser says "disconnected" and may take
      // half a minute to say "failed". Rather than a frozen picture, the call ends unless it comes back meanwhile.
      else if (state === 'disconnected') lostTimer = setTimeout(() => connection === made && endCall('connexion perdue'), lostGraceMs);
    };
    connection = made;
    return made;
  }

  /**
   * Runs a new call's steps, within the connection limit; a failure ends the call with "erreur", unless the call had
   * already ended, after `onFailure`.
   */
  async function attempt(steps: (call: Attempt) => Promise<void>, onFailure?: () => void): Promise<void> {
    const call: Attempt = { ended: false };
    current = call;
    clearTimeout(connectTimer);
    connectTimer = setTimeout(() => {
      if (current === call) giveUp();
    }, connectLimitMs);
    try {
      await steps(call);
    } catch (error) {
      if (call.ended || error instanceof Overtaken) return;
      onFailure?.();
      fail(error);
    }
  }

  /** Stops the steps of a call that has ended under them. */
  function goOn(call: Attempt): void {
    if (call.ended) throw new Overtaken();
  }

  async function addCandidate(made: RTCPeerConnection, c: RTCIceCandidateInit): Promise<void> {
    try {
      await made.addIceCandidate(c);
    } catch {
      // A candidate the connection cannot use is simply left out.
    }
  }

  async function takeRemote(made: RTCPeerConnection, sdp: SessionDescription): Promise<void> {
    await made.setRemoteDescription(sdp);
    if (connection !== made) return;
    remoteSet = true;
    const waiting = queued;
    queued = [];
    for (const c of waiting) await addCandidate(made, c);
  }

  channel.on('call-offer', (data, from) => {
    const offer = destroyed ? null : readSignal('call-offer', data, me);
    if (!offer) return;
    if (connection) {
      send('call-hangup', { to: from, reason: 'occupé' });
      return;
    }
    pending = { from, sdp: offer.sdp };
    handlers.onIncoming(from);
  });
  channel.on('call-answer', (data, from) => {
    const answer = destroyed ? null : readSignal('call-answer', data, me);
    if (!answer || from !== peer || !connection) return;
    // A refused answer leaves the call as it is; the failure goes to the app's handler of unhandled failures.
    void takeRemote(connection, answer.sdp);
  });
  channel.on('call-ice', (data, from) => {
    const ice = destroyed ? null : readSignal('call-ice', data, me);
    if (!ice || from !== peer || !connection) return;
    if (remoteSet) void addCandidate(connection, ice.c);
    else queued.push(ice.c);
  });
  channel.on('call-hangup', (data, from) => {
    const hangup = destroyed ? null : readSignal('call-hangup', data, me);
    if (!hangup) return;
    if (pending?.from === from) pending = null;
    if (from === peer) endCall(hangup.reason ?? 'raccroché par l’autre');
  });

  function decline(): void {
    if (!pending) return;
    send('call-hangup', { to: pending.from, reason: 'refusé' });
    pending = null;
  }

  function hangup(): void {
    if (peer === null) return;
    sendToPeer('call-hangup', {});
    endCall('raccroché');
  }

  async function encode(): Promise<void> {
    if (connection) await applyEncodings(connection, preset, handlers.log);
  }

  return {
    get localStream() {
      return localStream;
    },
    get peer() {
      return peer;
    },
    call: (to, options = {}) =>
      destroyed || current
        ? Promise.resolve()
        : attempt(async (call) => {
            const made = await setUpWith(call, to, options.stream);
            await made.setLocalDescription(await made.createOffer());
            goOn(call);
            sendToPeer('call-offer', { sdp: made.localDescription!.toJSON() as SessionDescription });
            handlers.onState('appel…');
          }),
    accept: (options = {}) => {
      const offer = pending;
      if (destroyed || current || !offer) return Promise.resolve();
      pending = null;
      return attempt(
        async (call) => {
          const made = await setUpWith(call, offer.from, options.stream);
          await takeRemote(made, offer.sdp);
          goOn(call);
          await made.setLocalDescription(await made.createAnswer());
          goOn(call);
          sendToPeer('call-answer', { sdp: made.localDescription!.toJSON() as SessionDescription });
        },
        // The caller hears of it as a decline, instead of ringing on.
        () => send('call-hangup', { to: offer.from, reason: 'refusé' }),
      );
    },
    decline,
    hangup,
    async replaceVideo(stream) {
      const track = stream.getVideoTracks()[0];
      const sender = connection?.getSenders().find((s) => s.track?.kind === 'video');
      if (!track || !sender) return;
      await sender.replaceTrack(track);
      await encode();
    },
    async setQuality(next) {
      preset = next;
      const video = localStream?.getVideoTracks()[0];
      if (video) {
        try {
          await video.applyConstraints(presetConstraints(next));
        } catch {
          // The camera keeps its current size and rate.
        }
      }
      await encode();
    },
    async stats() {
      if (!connection) return null;
      const report = await connection.getStats();
      const read = readCallStats(report, baseline, performance.now());
      baseline = read.baseline;
      return read.stats;
    },
    destroy() {
      if (current) hangup();
      decline();
      destroyed = true;
    },
  };
}
