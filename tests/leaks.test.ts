// A hundred runs of a day game that uses every member of its context leave nothing behind: the page's listeners,
// DOM nodes and timers, the live channels on the server, media tracks, peer connections and audio contexts are
// counted after the runs against the counts after the first one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';

const runs = Number(process.env.LEAK_RUNS ?? 100);

// Everything the context offers, taken as a game would, then the game leaves by itself. It releases nothing of what
// it took through the context (that is the frame's job); only its own frame loop is its to stop.
const everythingModule = `
let loop = 0;
export default {
  async mount(root, ctx) {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const piece = document.createElement('div');
    piece.style.cssText = 'position:absolute;left:10px;top:10px;width:40px;height:40px;';
    root.append(canvas, piece);
    const paint = () => {
      canvas.getContext('2d').fillRect(0, 0, 8, 8);
      loop = requestAnimationFrame(paint);
    };
    loop = requestAnimationFrame(paint);

    ctx.input.joystick();
    ctx.input.button({ label: 'A' });
    ctx.input.draggable(piece, { snap: 20 });
    ctx.input.swipe(root, () => {});
    ctx.input.longPress(piece, () => {});
    ctx.input.keyboard({ onChar: () => {} }).open();
    void [ctx.contractVersion, ctx.day, ctx.me.id, ctx.players.length, ctx.progress.completed, ctx.now(), ctx.asset('piece.png')];
    ctx.haptic('light');
    ctx.sound.loop(new URL('/sounds/sonar.mp3', location.href).href).play();
    ctx.env.onChange(() => {});
    await ctx.save({ run: Date.now() });
    await ctx.load();
    ctx.shared.watch('leak', () => {});
    const channel = ctx.live();
    channel.on('tick', () => {});
    channel.onPresence(() => {});
    await channel.joined;
    await ctx.emit('leak_probe', {}).catch(() => {}); // past the events' rate, a refusal
    const camera = await ctx.camera.open();
    root.append(camera.video);
    const call = ctx.call();
    call.onPresence(() => {});
    call.onIncoming(() => {});
    call.onState(() => {});
    root.append(call.localVideo, call.remoteVideo);
    await call.call('p2');
    await ctx.media.canvasStream(canvas, { audio: true });
    ctx.photos.watch(() => {});
    ctx.motion.watch(() => {});
    ctx.motion.onShake(() => {});
    ctx.geo.pointer(() => {});
    ctx.sheet.watch(() => {});
    await ctx.score.best();
    await ctx.screen.keepAwake(true);
    void ctx.share.available;
    await ctx.server.call('turn').catch(() => null);
    await ctx.vision.ready();
    ctx.vision.poses(camera.video);
    await ctx.complete({ runs: 1 });
    requestAnimationFrame(() => ctx.exit());
  },
  unmount() {
    cancelAnimationFrame(loop);
  },
};`;

interface PageCounts {
  nodes: number;
  listeners: number;
  timers: number;
  liveTracks: number;
  openPeerConnections: number;
  openAudioContexts: number;
}

// Installed before the app's first script: keeps count of pending timers and of the media objects the page makes.
function instrument(): void {
  const pending = new Set<number>();
  const track = (id: number): number => (pending.add(id), id);
  const realTimeout = window.setTimeout.bind(window);
  const realInterval = window.setInterval.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const realFrame = window.requestAnimationFrame.bind(window);
  const realCancelFrame = window.cancelAnimationFrame.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = realTimeout(
      (...inner: unknown[]) => {
        pending.delete(id);
        if (typeof handler === 'function') handler(...inner);
      },
      ms,
      ...args,
    );
    return track(id);
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
    track(realInterval(handler, ms, ...args))) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    realClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    realClearInterval(id);
  }) as typeof window.clearInterval;
  const frames = new Set<number>();
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = realFrame((time) => {
      frames.delete(id);
      callback(time);
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    realCancelFrame(id);
  };

  // Held weakly, so that counting keeps nothing alive.
  const streams: WeakRef<MediaStream>[] = [];
  const devices = navigator.mediaDevices;
  const realGetUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await realGetUserMedia(constraints);
    streams.push(new WeakRef(stream));
    return stream;
  };
  const realCapture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
    const stream = realCapture.call(this, fps);
    streams.push(new WeakRef(stream));
    return stream;
  };
  const peers: WeakRef<RTCPeerConnection>[] = [];
  const RealPeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends RealPeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(new WeakRef(this));
    }
  };
  const contexts: WeakRef<AudioContext>[] = [];
  const RealAudio = window.AudioContext;
  window.AudioContext = class extends RealAudio {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(new WeakRef(this));
    }
  };
  // Every game root the page attaches, by run: one still alive after a collection is kept by something.
  const roots = new Set<number>();
  let attached = 0;
  const finalized = new FinalizationRegistry<number>((run) => roots.delete(run));
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('game-root')) {
          attached += 1;
          roots.add(attached);
          finalized.register(node, attached);
        }
  }).observe(document, { childList: true, subtree: true });
  const alive = <T extends object>(refs: WeakRef<T>[]): T[] => refs.map((ref) => ref.deref()).filter((it): it is T => it !== undefined);
  Object.assign(window, {
    leakCounts: () => ({
      timers: pending.size + frames.size,
      liveTracks: alive(streams).flatMap((stream) => stream.getTracks()).filter((t) => t.readyState === 'live').length,
      openPeerConnections: alive(peers).filter((peer) => peer.signalingState !== 'closed').length,
      openAudioContexts: alive(contexts).filter((context) => context.state !== 'closed').length,
    }),
    leakRoots: () => [...roots],
    leakMade: () => ({ streams: streams.length, peerConnections: peers.length, audioContexts: contexts.length }),
  });
}

let browser: Browser;
let backend: TestBackend;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startApp();
});
afterAll(async () => {
  await context?.close();
  await backend?.stop();
  await browser?.close();
});

async function pageCounts(page: Page, cdp: CDPSession): Promise<PageCounts> {
  // Pending work of the last run settles first: the server copy of a save, the home's refresh, and the audio
  // engine's 15 s quarantine of the contexts a game made.
  await page.waitForTimeout(16_000);
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const own = await page.evaluate(() => (window as unknown as { leakCounts(): Omit<PageCounts, 'nodes' | 'listeners'> }).leakCounts());
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, ...own };
}

// Locators only: an element handle of the test would keep its element, and the whole game root with it, alive.
async function runOnce(page: Page): Promise<void> {
  // The frame's own signal that it has released everything, however long the release takes on a busy machine.
  const closed = page.evaluate(
    () => new Promise<void>((resolve) => window.addEventListener('brumo:game-closed', () => resolve(), { once: true })),
  );
  await page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: /^3$/ }) }).click();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the game did not close within 30 s')), 30_000);
  });
  await Promise.race([closed, late]).finally(() => clearTimeout(timer));
  expect(await page.locator('.game-root').count()).toBe(0);
}

it(`${runs} runs of a game using every context member leave nothing behind`, async () => {
  await backend.pg.query(`update public.days set code = 'e2e-leaks', opens_at = now() - interval '1 hour' where day = 3`);
  await backend.pg.query(`insert into public.progress (player_id, day, result, calendar) values ('p1', 1, '{}', '{}') on conflict do nothing`);
  const opened = await openPage(browser, `${backend.url}/?code=${backend.claimCodes.p1}`, {
    prepare: async (fresh) => {
      await fresh.addInitScript(instrument);
      await fresh.route('**/games/e2e-leaks/index.js*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: everythingModule, headers: { 'access-control-allow-origin': '*' } }),
      );
    },
  });
  context = opened.context;
  const { page } = opened;
  const cdp = await context.newCDPSession(page);
  await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();

  await runOnce(page);
  const before = { ...(await pageCounts(page, cdp)), serverChannels: backend.realtimeChannels().length };
  for (let run = 1; run < runs; run += 1) await runOnce(page);
  const after = { ...(await pageCounts(page, cdp)), serverChannels: backend.realtimeChannels().length };

  // The collector's callbacks run in a task of their own after the collection.
  const roots = await page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as unknown as { leakRoots(): number[] }).leakRoots();
  });
  console.log(`after 1 run: ${JSON.stringify(before)}\nafter ${runs} runs: ${JSON.stringify(after)}\ngame roots still alive, by run: [${roots.join(', ')}]`);
  expect(roots).toEqual([]);
  expect(after).toEqual(before);
  expect(before).toMatchObject({ liveTracks: 0, openPeerConnections: 0 });
  // Each run did take the camera, a canvas stream, a call's camera and microphone with its connection, and sound.
  const made = await page.evaluate(() => (window as unknown as { leakMade(): Record<string, number> }).leakMade());
  expect(made.streams).toBeGreaterThanOrEqual(3 * runs);
  expect(made.peerConnections).toBeGreaterThanOrEqual(runs);
  expect(made.audioContexts).toBeGreaterThanOrEqual(runs);
  expect(opened.errors).toEqual([]);
}, 300_000);
