// Every member of the game context asked for once the frame has closed (a game's leftover timer or promise) leaves
// nothing behind: no node, no listener, no channel, no live track, no open peer connection, no audio context.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';
import { claim, openDays, serviceClient, wipeDays } from '../../tests/fixtures/runtime/support';
import { backend } from '../backend/client';
import type { GameContext } from '../contract';
import { runGame } from './frame';

const day = 78;
const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
const sound = new URL('/sounds/sonar.mp3', location.href).href;

/** Media objects made while a case runs, held weakly. */
const made = { streams: [] as WeakRef<MediaStream>[], peers: [] as WeakRef<RTCPeerConnection>[], audio: [] as WeakRef<AudioContext>[] };

function countMedia(): () => void {
  const devices = navigator.mediaDevices;
  const realGetUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await realGetUserMedia(constraints);
    made.streams.push(new WeakRef(stream));
    return stream;
  };
  const realCapture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
    const stream = realCapture.call(this, fps);
    made.streams.push(new WeakRef(stream));
    return stream;
  };
  const RealPeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends RealPeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.peers.push(new WeakRef(this));
    }
  };
  const RealAudio = window.AudioContext;
  window.AudioContext = class extends RealAudio {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.audio.push(new WeakRef(this));
    }
  };
  return () => {
    Reflect.deleteProperty(devices, 'getUserMedia');
    HTMLCanvasElement.prototype.captureStream = realCapture;
    window.RTCPeerConnection = RealPeer;
    window.AudioContext = RealAudio;
  };
}

const alive = <T extends object>(refs: WeakRef<T>[]): T[] => refs.map((ref) => ref.deref()).filter((it): it is T => it !== undefined);

async function counts() {
  // Joins and leaves in flight settle, then only what something still holds is counted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Twice: a node whose script wrapper goes in one collection goes itself in the next.
  await cdp().send('HeapProfiler.collectGarbage');
  await cdp().send('HeapProfiler.collectGarbage');
  const dom = (await cdp().send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return {
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    channels: backend().getChannels().length,
    liveTracks: alive(made.streams).flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
    openPeerConnections: alive(made.peers).filter((peer) => peer.signalingState !== 'closed').length,
    openAudioContexts: alive(made.audio).filter((context) => context.state !== 'closed').length,
  };
}

/** Each case takes one member the way a game does, with no thought of releasing it. */
const members: Array<[string, (ctx: GameContext) => unknown]> = [
  ['input.joystick', (ctx) => ctx.input.joystick()],
  ['input.button', (ctx) => ctx.input.button({ label: 'A' })],
  ['input.draggable', (ctx) => ctx.input.draggable(document.body, { snap: 20 })],
  ['input.swipe', (ctx) => ctx.input.swipe(document.body, () => {})],
  ['input.longPress', (ctx) => ctx.input.longPress(document.body, () => {})],
  ['input.keyboard', (ctx) => ctx.input.keyboard({ onChar: () => {}, onResize: () => {} }).open()],
  ['input.keyboard free', (ctx) => ctx.input.keyboard({ mode: 'free', onText: () => {} }).open()],
  ['sound.play', (ctx) => ctx.sound.play(sound)],
  ['sound.loop', (ctx) => ctx.sound.loop(sound).play()],
  ['shared.watch', (ctx) => ctx.shared.watch('late', () => {})],
  [
    'live',
    async (ctx) => {
      const channel = ctx.live();
      channel.on('tick', () => {});
      channel.onPresence(() => {});
      await channel.joined.catch(() => {});
    },
  ],
  ['env.onChange', (ctx) => ctx.env.onChange(() => {})],
  ['camera.open', (ctx) => ctx.camera.open({ audio: true })],
  [
    'media.canvasStream',
    (ctx) => {
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      return ctx.media.canvasStream(canvas, { audio: true });
    },
  ],
  ['photos.watch', (ctx) => ctx.photos.watch(() => {})],
  ['motion.watch', (ctx) => ctx.motion.watch(() => {})],
  ['motion.onShake', (ctx) => ctx.motion.onShake(() => {})],
  ['geo.pointer', (ctx) => ctx.geo.pointer(() => {})],
  [
    'call',
    (ctx) => {
      const call = ctx.call();
      call.onPresence(() => {});
      call.onIncoming(() => {});
      call.onState(() => {});
    },
  ],
  ['sheet.watch', (ctx) => ctx.sheet.watch(() => {})],
  ['screen.keepAwake', (ctx) => ctx.screen.keepAwake(true)],
];

/** Takes the member and drops whatever it gave, as a game's leftover callback would. */
async function forgetting(take: (ctx: GameContext) => unknown, ctx: GameContext): Promise<void> {
  await take(ctx);
}

let restoreMedia: () => void = () => {};

beforeAll(async () => {
  await openDays([{ day }]);
  // The app's realtime connection is the app's for its whole run (the home keeps it open): made before any counting,
  // not by the first channel a case happens to open.
  (await backend().realtime()).connect();
  restoreMedia = countMedia();
});

afterAll(async () => {
  restoreMedia();
  await serviceClient().from('days').delete().eq('day', day);
});

beforeEach(async () => {
  localStorage.clear();
  await claim('p1');
  await wipeDays([day]);
});

describe('a member asked for after the frame closed', () => {
  it.each(members)('%s leaves nothing behind', async (_name, take) => {
    let ctx: GameContext | null = null;
    // Taken once while the game runs, so that what a first use keeps for the app's life (a stylesheet, the shared
    // audio context, the realtime connection) is there before counting.
    const close = await runGame(
      {
        async mount(_root, context) {
          ctx = context;
          await take(context);
        },
      },
      { day, me: p1, onExit: () => {} },
    );
    close();
    const game = ctx! as GameContext;
    const before = await counts();
    await forgetting(take, game);
    await forgetting(take, game);
    expect(await counts()).toEqual({ ...before, liveTracks: 0, openPeerConnections: 0 });
  });
});
