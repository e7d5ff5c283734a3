// `npm run bench:call`: two players' call engines in headless Chromium (fake camera and microphone), signalling over
// a local backend on loopback.
// - the time from `call` to the first frame of the remote video on the caller's page, over fresh pages each run
//   (capture, ICE servers from the backend, offer, answer, connection, first decoded frame);
// - then, for each preset, a call made at that preset from the start (capture included): the engine's `stats` on
//   both sides after 10 s, with the frames per second the caller's remote video showed.
// It prints figures; it fails only when the run itself cannot be done. Every wait has a timeout; pages, browser and
// backend are released on the way out. Options: --runs N (default 5), --seconds S (default 10).
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { CallStats, QualityName } from '../../src/contract';
import { startBackend, type TestBackend } from '../harness/backend';
import { launchBrowser } from '../harness/browser';
import { startCallPages, type CallPages } from '../harness/call-pages';
import { openMedia } from '../harness/media-count';
import { timingLine } from './figures';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, seconds: { type: 'string', default: '10' } } });
const runs = Math.max(1, Math.min(50, Number.parseInt(values.runs, 10) || 5));
const seconds = Math.max(1, Math.min(120, Number.parseInt(values.seconds, 10) || 10));
const presets: QualityName[] = ['minimal', 'eco', 'bon'];
const waitMs = 20_000;

let channelCount = 0;

/** A caller and a callee that accepts by itself, on a channel of their own. */
async function pair(pages: CallPages): Promise<[Page, Page]> {
  channelCount += 1;
  const channel = `bench-call-${channelCount}`;
  return Promise.all([pages.open('p1', channel), pages.open('p2', channel, 'auto')]);
}

/** From `call` to the first remote frame on the caller's page, on the page's own clock. */
async function callToFirstFrame(caller: Page, callee: Page): Promise<number> {
  const startedAt = await caller.evaluate(() => {
    const at = performance.now();
    void window.callPage!.engine.call('p2');
    return at;
  });
  await caller.waitForFunction(() => window.callPage!.remote.firstAt !== null, undefined, { timeout: waitMs });
  await callee.waitForFunction(() => window.callPage!.remote.firstAt !== null, undefined, { timeout: waitMs });
  const firstAt = await caller.evaluate(() => window.callPage!.remote.firstAt!);
  return firstAt - startedAt;
}

async function endCall(caller: Page, callee: Page): Promise<void> {
  await caller.evaluate(() => window.callPage!.engine.hangup());
  await callee.waitForFunction(() => window.callPage!.engine.peer === null, undefined, { timeout: waitMs });
  for (const page of [caller, callee]) {
    const open = await openMedia(page);
    if (open.connections + open.tracks > 0) throw new Error(`a call left ${open.connections} connection(s), ${open.tracks} track(s)`);
  }
}

interface PresetFigures {
  preset: QualityName;
  caller: CallStats;
  callee: CallStats;
  /** Frames per second shown by the caller's remote video over the interval. */
  fps: number;
}

/** A call made at the preset on both sides; the stats of its `seconds` after the first remote frame. */
async function atPreset(pages: CallPages, preset: QualityName): Promise<PresetFigures> {
  const [caller, callee] = await pair(pages);
  for (const page of [caller, callee]) {
    await page.evaluate((name) => window.callPage!.engine.setQuality(window.callPage!.presets[name]), preset);
  }
  await callToFirstFrame(caller, callee);
  for (const page of [caller, callee]) await page.evaluate(() => window.callPage!.engine.stats());
  const framesBefore = await caller.evaluate(() => window.callPage!.remote.frames);
  await caller.waitForTimeout(seconds * 1000);
  const read = (page: Page): Promise<CallStats> => page.evaluate(async () => (await window.callPage!.engine.stats())!);
  const [callerStats, calleeStats] = [await read(caller), await read(callee)];
  const framesAfter = await caller.evaluate(() => window.callPage!.remote.frames);
  await endCall(caller, callee);
  await Promise.all([caller.close(), callee.close()]);
  return { preset, caller: callerStats, callee: calleeStats, fps: (framesAfter - framesBefore) / seconds };
}

function statsLine(figures: PresetFigures): string {
  const side = (s: CallStats): string =>
    `send ${String(s.sendKbps).padStart(4)} kb/s  recv ${String(s.recvKbps).padStart(4)} kb/s`;
  const c = figures.caller;
  return (
    `  ${figures.preset.padEnd(8)} caller ${side(c)} | callee ${side(figures.callee)} | ` +
    `route ${c.route}, rtt ${c.rttMs ?? '—'} ms, ${figures.fps.toFixed(1)} frames/s shown`
  );
}

async function main(): Promise<void> {
  let backend: TestBackend | null = null;
  let browser: Browser | null = null;
  let pages: CallPages | null = null;
  try {
    backend = await startBackend();
    browser = await launchBrowser();
    pages = await startCallPages(browser, backend);
    console.log(`call engines on loopback, headless Chromium ${browser.version()}, fake camera and microphone`);

    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const [caller, callee] = await pair(pages);
      times.push(await callToFirstFrame(caller, callee));
      await endCall(caller, callee);
      await Promise.all([caller.close(), callee.close()]);
    }
    console.log('\nTime to the first remote frame (fresh pages each run)');
    console.log(timingLine('call → first remote frame on the caller', times));

    const figures: PresetFigures[] = [];
    for (const preset of presets) figures.push(await atPreset(pages, preset));
    console.log(`\nStats after ${seconds} s at each preset (a call per preset, set on both sides before calling)`);
    for (const line of figures) console.log(statsLine(line));
  } finally {
    await pages?.close();
    await browser?.close();
    await backend?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:call could not complete:', error);
    process.exit(1);
  },
);
