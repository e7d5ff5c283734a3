// A page that holds one player's call engine on the app's backend client, for tests and benchmarks driving two or
// more players' pages. The player, its claim code and the channel come in the address:
// ?player=p1&code=111111&channel=test-call, and answer=auto to accept every offer at once. What the handlers hear
// is written to `events`.
import { backend } from '../../../src/backend/client';
import { joinLiveChannel } from '../../../src/backend/live-channel';
import { makeCallEngine, type CallEngine } from '../../../src/calls/call-engine';
import { qualityPresets } from '../../../src/calls/quality';
import type { LiveChannel } from '../../../src/contract';

export interface CallPage {
  engine: CallEngine;
  channel: LiveChannel;
  presets: typeof qualityPresets;
  /** "incoming <from>", "remote", "state <state>", "ended <reason>" and "log <line>", in order. */
  events: string[];
  /** Frames the remote video has presented, and when the first one came (performance.now()). */
  remote: { frames: number; firstAt: number | null };
  video: HTMLVideoElement;
}

declare global {
  interface Window {
    /** Set once the player is signed in and the channel joined. */
    callPage?: CallPage;
    callPageReady?: Promise<void>;
  }
}

const params = new URLSearchParams(location.search);
const player = params.get('player') ?? '';
const code = params.get('code') ?? '';
const client = backend();

async function signIn(): Promise<void> {
  const signed = await client.auth.signInAnonymously();
  if (signed.error) throw signed.error;
  const claimed = await client.rpc('claim_player', { p_code: code });
  if (claimed.error || claimed.data !== player) throw new Error(`claim of ${player} failed`);
}

const events: string[] = [];
const remote: CallPage['remote'] = { frames: 0, firstAt: null };
const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
document.body.append(video);
const countFrames = (): void => {
  video.requestVideoFrameCallback((now) => {
    remote.frames += 1;
    remote.firstAt ??= now;
    countFrames();
  });
};
countFrames();

function engineOn(channel: LiveChannel): CallEngine {
  return makeCallEngine(player, channel, {
    onIncoming(from) {
      events.push(`incoming ${from}`);
      if (params.get('answer') === 'auto') void window.callPage?.engine.accept();
    },
    onRemoteStream(stream) {
      events.push('remote');
      video.srcObject = stream;
      void video.play();
    },
    onState: (state) => events.push(`state ${state}`),
    onEnded(reason) {
      video.srcObject = null;
      events.push(`ended ${reason}`);
    },
    log: (line) => events.push(`log ${line}`),
  });
}

window.callPageReady = (async () => {
  await signIn();
  const channel = joinLiveChannel(client, player, params.get('channel') ?? 'test-call');
  await channel.joined;
  window.callPage = { engine: engineOn(channel), channel, presets: qualityPresets, events, remote, video };
})();
