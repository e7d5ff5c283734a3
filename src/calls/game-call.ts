// The call a game gets: an engine with a video of the other party (with sound) and a mirrored, muted preview of
// this player, and three simple states.
import { makeVideoElement, releaseVideo } from '../devices/camera/video-element';
import type { GameCall, GameCallOptions, GameCallState, LiveChannel } from '../contract';
import { makeCallEngine } from './call-engine';
import { presetNamed } from './quality';

export function makeGameCall(me: string, channel: LiveChannel): GameCall {
  const remoteVideo = makeVideoElement(false);
  remoteVideo.muted = false;
  const localVideo = makeVideoElement(true);
  // Does nothing until the game registers its own callback; an offer before that goes unannounced.
  let incoming: (from: string) => void = () => {};
  let stateCallback: (state: GameCallState, reason?: string) => void = () => {};

  const engine = makeCallEngine(me, channel, {
    // Looks the callback up at each event, so one registered after the engine was made is used.
    onIncoming: (from) => incoming(from),
    onRemoteStream(stream) {
      remoteVideo.srcObject = stream;
      // play() rejects when the browser blocks autoplay or the source changes before playback
      // starts; without the catch that would be an unhandled rejection.
      remoteVideo.play().catch(() => {});
    },
    onState(state) {
      // Other connection states are not passed on; a failed connection reaches the game as "ended"
      // through onEnded.
      if (state === 'connected') stateCallback('connected');
      else if (state === 'appel…') stateCallback('calling');
    },
    onEnded(reason) {
      remoteVideo.srcObject = null;
      localVideo.srcObject = null;
      stateCallback('ended', reason);
    },
    log: (line) => console.info('[visio]', line),
  });

  // Runs once the engine's set-up promise resolves, which it also does when the set-up failed:
  // localStream is then null and the preview stays empty. The quality comes after the capture, so
  // a captured camera opens with the engine's previous preset and is adjusted afterwards.
  async function afterSetUp(options: GameCallOptions): Promise<void> {
    localVideo.srcObject = engine.localStream;
    const preset = options.quality ? presetNamed(options.quality) : null;
    if (preset) await engine.setQuality(preset);
  }

  return {
    onPresence: (callback) => channel.onPresence(callback),
    async call(peer, options = {}) {
      await engine.call(peer, { stream: options.stream });
      await afterSetUp(options);
    },
    async accept(options = {}) {
      await engine.accept({ stream: options.stream });
      await afterSetUp(options);
    },
    onIncoming(callback) {
      incoming = callback;
    },
    onState(callback) {
      stateCallback = callback;
    },
    decline: () => engine.decline(),
    hangup: () => engine.hangup(),
    get peer() {
      return engine.peer;
    },
    async setQuality(name) {
      const preset = presetNamed(name);
      if (preset) await engine.setQuality(preset);
    },
    replaceVideo: (stream) => engine.replaceVideo(stream),
    remoteVideo,
    localVideo,
    // The engine goes first: its hang-up or refusal is sent over the channel, which must not have
    // been left yet.
    destroy() {
      engine.destroy();
      channel.leave();
      releaseVideo(remoteVideo);
      releaseVideo(localVideo);
    },
  };
}
