// Two players see and hear each other in a day's game through the context's `call`, on a backend that grants a TURN
// relay; the call ends from either side (the callee's hang-up, the caller closing the game), and each time no
// captured track, peer connection or call channel is left.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage, type OpenedPage } from './harness/browser';
import { countMedia, openMedia } from './harness/media-count';

let browser: Browser;
let backend: TestBackend;
const contexts: BrowserContext[] = [];

// A day module with the two videos, a log of what the call reports, and buttons to call, accept and hang up.
const callModule = `
export default {
  mount(root, ctx) {
    const other = ctx.me.id === 'p1' ? 'p2' : 'p1';
    const call = ctx.call();
    const out = document.createElement('pre');
    out.className = 'call-log';
    const log = (line) => { out.textContent += line + '\\n'; };
    call.remoteVideo.className = 'remote';
    call.localVideo.className = 'local';
    const button = (name, action) => {
      const b = document.createElement('button');
      b.className = name;
      b.onclick = action;
      return b;
    };
    root.append(
      call.remoteVideo,
      call.localVideo,
      out,
      button('call', () => call.call(other, { quality: 'bon' })),
      button('accept', () => call.accept()),
      button('hangup', () => call.hangup()),
    );
    call.onPresence((players) => log('present ' + players.sort().join(',')));
    call.onIncoming((from) => log('incoming ' + from));
    call.onState((state, reason) => log('state ' + state + (reason ? ' ' + reason : '')));
  },
};`;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startApp({
    functionEnv: { TURN_URLS: 'turn:127.0.0.1:3478?transport=udp', TURN_SECRET: 'e2e-only-turn-secret' },
  });
  await backend.pg.query(`update public.days set code = 'e2e-call', opens_at = now() - interval '1 hour' where day = 4`);
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await backend?.stop();
  await browser?.close();
});

/** The player's page, awake, with day 4 open in the game frame. */
async function player(id: string): Promise<OpenedPage> {
  await backend.pg.query(
    `insert into public.progress (player_id, day, result, calendar) values ($1, 1, '{}', '{}') on conflict do nothing`,
    [id],
  );
  const opened = await openPage(browser, `${backend.url}/?code=${backend.claimCodes[id]}`, {
    prepare: async (context) => {
      await context.addInitScript(countMedia);
      await context.route('**/games/e2e-call/index.js*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: callModule, headers: { 'access-control-allow-origin': '*' } }),
      );
    },
  });
  contexts.push(opened.context);
  await openDay(opened.page);
  return opened;
}

async function openDay(page: Page): Promise<void> {
  await page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
  await page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: /^4$/ }) }).click();
  await page.waitForSelector('.game-root .call-log');
}

const logged = async (page: Page, line: string): Promise<void> => {
  try {
    await page.waitForFunction((wanted) => document.querySelector('.call-log')?.textContent?.split('\n').includes(wanted), line, {
      timeout: 20_000,
    });
  } catch (error) {
    throw new Error(`"${line}" never logged; the log: ${JSON.stringify(await page.locator('.call-log').textContent())}`, { cause: error });
  }
};
const callChannels = (): number => backend.realtimeChannels().filter((c) => c.topic === 'live:day4-call').length;

/** Frames shown by the remote video, and the audio bytes received by the page's open peer connection. */
function remoteMedia(page: Page): Promise<{ frames: number; audioBytes: number }> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('.game-root video.remote')!;
    const connection = window.mediaLedger!.connections.find((c) => c.signalingState !== 'closed');
    let audioBytes = 0;
    (await connection?.getStats())?.forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') audioBytes += entry.bytesReceived ?? 0;
    });
    return { frames: video.getVideoPlaybackQuality().totalVideoFrames, audioBytes };
  });
}

async function connect(caller: Page, callee: Page): Promise<void> {
  await caller.click('.call');
  await logged(caller, 'state calling');
  await logged(callee, 'incoming p1');
  await callee.click('.accept');
  await Promise.all([logged(caller, 'state connected'), logged(callee, 'state connected')]);
  for (const page of [caller, callee]) {
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('.game-root video.remote')!.getVideoPlaybackQuality().totalVideoFrames > 5,
      undefined,
      { timeout: 20_000 },
    );
    expect((await remoteMedia(page)).audioBytes).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.game-root video.remote')!.muted)).toBe(false);
  }
}

const nothingOpen = { connections: 0, tracks: 0 };

it('connects two players in a game, who see and hear each other, and ends cleanly from either side', async () => {
  const one = await player('p1');
  const two = await player('p2');
  for (const { page } of [one, two]) await logged(page, 'present p1,p2');
  expect(callChannels()).toBe(2);

  await connect(one.page, two.page);
  expect(one.console).toContain('info: [visio] Relais TURN disponible');
  // The caller captured at the engine's preset (eco), then switched to "bon" as the game asked.
  const caller = await one.page.evaluate(() => {
    const connection = window.mediaLedger!.connections.find((c) => c.signalingState !== 'closed')!;
    const video = connection.getSenders().find((s) => s.track?.kind === 'video')!;
    return { asked: window.mediaLedger!.captures[0]?.video, maxBitrate: video.getParameters().encodings[0]?.maxBitrate };
  });
  expect(caller).toEqual({
    asked: { facingMode: 'user', width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15, max: 15 } },
    maxBitrate: 500_000,
  });
  expect(await one.page.evaluate(() => document.querySelector<HTMLVideoElement>('.game-root video.local')!.style.transform)).toBe(
    'scaleX(-1)',
  );

  // The callee hangs up in the game.
  await two.page.click('.hangup');
  await logged(two.page, 'state ended raccroché');
  await logged(one.page, 'state ended raccroché par l’autre');
  // Of WebRTC's connection states the game hears "connected" alone.
  const states = async (page: Page): Promise<string[]> =>
    ((await page.locator('.call-log').textContent()) ?? '').split('\n').filter((line) => line.startsWith('state '));
  expect(await states(one.page)).toEqual(['state calling', 'state connected', 'state ended raccroché par l’autre']);
  expect(await states(two.page)).toEqual(['state connected', 'state ended raccroché']);
  for (const { page } of [one, two]) {
    await expect.poll(() => openMedia(page)).toMatchObject({ ...nothingOpen, made: 1 });
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('.game-root video')].map((v) => v.srcObject))).toEqual([null, null]);
  }

  // They call again; this time the caller closes the game, which hangs up and leaves the call's channel.
  await connect(one.page, two.page);
  await one.page.click('.game-close');
  await logged(two.page, 'state ended raccroché par l’autre');
  for (const { page } of [one, two]) await expect.poll(() => openMedia(page)).toMatchObject({ ...nothingOpen, made: 2 });
  await expect.poll(callChannels).toBe(1);
  await two.page.click('.game-close');
  await expect.poll(callChannels).toBe(0);
  expect([...one.errors, ...two.errors]).toEqual([]);
});
