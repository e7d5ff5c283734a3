// `npm run bench:games`: the frame time of each lab game in the real game frame, in headless Chromium at 390×844
// (device pixel ratio 3, as on the phones), against a local backend on loopback. Frame time is the main thread's
// work for one display frame: the game's drawing loop, then style, layout and paint of the page. Each game runs for
// a warm-up and then 600 measured frames while a driver plays it between frames (finger over the camera's keyhole,
// tilt and compass events, keys, button taps). The call game calls a second page, which takes the call, and is
// measured once it sends the slit with the local mask on. It prints median and p99 per game and judges them against
// the goal (every p99 under 8 ms, half of one display frame); it fails only when the run itself cannot be done.
// Options: --frames N (default 600), --ratio R (device pixel ratio, default 3).
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startBackend, type TestBackend } from '../harness/backend';
import { launchBrowser } from '../harness/browser';

const goalMs = 8;
const warmupFrames = 60;
/** How long one game may take to reach its measured state and run its frames. */
const perGameMs = 120_000;

const { values } = parseArgs({
  options: { frames: { type: 'string', default: '600' }, ratio: { type: 'string', default: '3' } },
});
const frames = Math.max(10, Math.min(10_000, Number.parseInt(values.frames, 10) || 600));
const ratio = Math.max(1, Math.min(4, Number.parseFloat(values.ratio) || 3));

/** Nearest-rank quantile. */
function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length, Math.ceil(q * sorted.length)) - 1)] ?? Number.NaN;
}

/** The promise, or a failure once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const fixed = (value: number): string => `${value.toFixed(2)} ms`.padStart(9);

let backend: TestBackend | null = null;
let vite: ViteDevServer | null = null;
let browser: Browser | null = null;
try {
  backend = await startBackend();
  const code = backend.claimCodes.p1;
  const otherCode = backend.claimCodes.p2;
  if (!code || !otherCode) throw new Error('no development codes for p1 and p2');
  // The dev server takes the build settings from the environment, as a build would.
  process.env.VITE_BACKEND_URL = backend.url;
  process.env.VITE_BACKEND_KEY = backend.publishableKey;
  process.env.VITE_GAMES_URL = `${backend.url}/games`;
  vite = await createServer({ server: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'error' });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('the dev server has no address');

  browser = await launchBrowser();
  const errors: string[] = [];
  const openBenchPage = async (claim: string, player: 'p1' | 'p2'): Promise<Page> => {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
      colorScheme: 'dark',
      geolocation: { latitude: 41.3874, longitude: 2.1686, accuracy: 20 },
      // The camera and microphone granted, as on a phone that plays these games: WebRTC then offers its host
      // candidates by address, not by mDNS names that the test browser's loopback-only resolver refuses.
      permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer', 'camera', 'microphone'],
    });
    const opened = await context.newPage();
    opened.on('pageerror', (error) => errors.push(`${player}: ${error.message}`));
    await opened.goto(new URL('tests/bench/games-page.html', base).href);
    await opened.waitForFunction(() => 'benchGames' in window, undefined, { timeout: 60_000 });
    await opened.evaluate(([given, who]) => window.benchGames.ready(given, who), [claim, player] as const);
    return opened;
  };
  const page = await openBenchPage(code, 'p1');
  // The call game's other side, present on its channel for the whole run.
  const answering = await openBenchPage(otherCode, 'p2');
  await answering.evaluate(() => window.benchGames.answerCalls());
  const names = await page.evaluate(() => window.benchGames.names);

  console.log(`Lab games: frame time over ${frames} frames, 390×844 at ratio ${ratio}, headless Chromium`);
  // Other work on the machine shows in the tails: the load is printed beside the figures.
  console.log(`  (load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores at the start)`);
  const p99s: number[] = [];
  for (const name of names) {
    const samples = await within(
      page.evaluate(([game, count, warmup]) => window.benchGames.measure(game, count, warmup), [name, frames, warmupFrames] as const),
      perGameMs,
      `${name} did not run its ${frames} frames within ${perGameMs / 1000} s`,
    );
    const p99 = quantile(samples, 0.99);
    p99s.push(p99);
    console.log(`  ${name.padEnd(22)} median ${fixed(quantile(samples, 0.5))}   p99 ${fixed(p99)}   max ${fixed(Math.max(...samples))}`);
  }
  const worst = Math.max(...p99s);
  console.log(`Goal: every p99 under ${goalMs} ms — ${worst < goalMs ? 'met' : 'not met'} (worst p99 ${worst.toFixed(2)} ms)`);
  if (errors.length > 0) console.log(`Page errors during the run:\n  ${errors.join('\n  ')}`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  await vite?.close();
  await backend?.stop();
}
