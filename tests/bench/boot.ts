// `npm run bench:boot`: start-up and day-open figures of the built app on loopback, in headless Chromium.
// - cold start to the home mounted and to the splash gone, for a newcomer (fresh context, empty storage) and for an
//   awake player (p1, claimed once, day 1 completed on the server; fresh pages of that context);
// - day-open latency, from the tap to the game's first drawn element after its `mount`;
// - the first-load JavaScript of the built app and its lazily loaded chunks, gzip sizes.
// It prints figures and judges them against the goals; it fails only when the run itself cannot be done. Every loop
// is bounded and every wait has a timeout; browser, backend and build folder are released on the way out.
// Options: --runs N (default 10).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../scripts/build-app';
import { buildGames } from '../../scripts/build-games';
import { startBackend, type TestBackend } from '../harness/backend';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleReport, type ChunkSize } from './bundle';
import { bytes, ms, summarize, timingLine } from './figures';
import { bootMarks, probeScript, tapToMount, type BootMarks, type DayMarks, type DayTap } from './page-probe';

/** When the splash's `done` comes, after it appeared. */
const splashDoneMs = { festive: 2820, awake: 2300 } as const;
const dayOpenGoalMs = 150;
/** The designed swing of door 1 before its day loads (650 ms swing, 250 ms pause). */
const doorSwingMs = 900;
/** After a game closes, the time given to the home to take taps again. */
const settleAfterCloseMs = 300;

const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
const runs = Math.max(1, Math.min(100, Number.parseInt(values.runs, 10) || 10));

const gamesDir = fileURLToPath(new URL('../../games/dist', import.meta.url));

const dayOne: DayTap = {
  target: (page) => page.locator('.door.one'),
  mounted: '.game-root .d01 .answer',
  module: '/games/d01-hello-26ulj5da6w/index.js',
};
const dayTwo: DayTap = {
  target: (page) => page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: /^2$/ }) }),
  mounted: '.game-root .d02 .count',
  module: '/games/d02-lantern-1nofhz8f6c/index.js',
};

interface BootRun {
  marks: BootMarks;
  day: DayMarks;
}

function required(value: number | null, what: string): number {
  if (value === null) throw new Error(`${what} was not observed`);
  return value;
}

async function closeGame(page: Page): Promise<void> {
  await page.click('.game-close', { timeout: 10_000 });
  await page.waitForSelector('.game-root', { state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(settleAfterCloseMs);
}

/** p1 with day 1 completed on the server, claimed by its invite link on a first load; the awake key is then set. */
async function awakeContext(browser: Browser, backend: TestBackend): Promise<BrowserContext> {
  const code = backend.claimCodes.p1;
  if (!code) throw new Error('no development code for p1');
  await backend.pg.query(
    `insert into public.progress (player_id, day, result, calendar) values ('p1', 1, '{}', '{}') on conflict do nothing`,
  );
  const { context, page } = await openPage(browser, `${backend.url}/?code=${encodeURIComponent(code)}`, {
    prepare: withProbe,
  });
  try {
    await bootMarks(page);
    await page.waitForSelector('.hush-cal:not(.advent-mode) .grid', { timeout: 20_000 });
    await page.waitForFunction(() => localStorage.getItem('brumo.awake.p1') === '1', undefined, { timeout: 20_000 });
    await page.close();
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A freshly loaded page of the app and the way to let it go. */
interface OpenedApp {
  page: Page;
  release(): Promise<void>;
}

type AppOpener = () => Promise<OpenedApp>;

/** Each time a fresh browser context with no local storage: a newcomer. */
function newcomer(browser: Browser, url: string, reducedMotion: 'reduce' | 'no-preference'): AppOpener {
  return async () => {
    const { context, page } = await openPage(browser, url, { prepare: withProbe, reducedMotion });
    return { page, release: () => context.close() };
  };
}

/** Each time a new page of the same context: the player that context holds. */
function samePlayer(context: BrowserContext, url: string): AppOpener {
  return async () => {
    const page = await context.newPage();
    try {
      await page.goto(url);
    } catch (error) {
      await page.close();
      throw error;
    }
    return { page, release: () => page.close() };
  };
}

/** Cold starts, each followed by one opening of the day. */
async function coldStarts(open: AppOpener, day: DayTap): Promise<BootRun[]> {
  const results: BootRun[] = [];
  for (let i = 0; i < runs; i += 1) {
    const { page, release } = await open();
    try {
      const marks = await bootMarks(page);
      results.push({ marks, day: await tapToMount(page, day) });
    } finally {
      await release();
    }
  }
  return results;
}

/** One start, then the day opened and closed again and again in that page. */
async function repeatedOpens(open: AppOpener, day: DayTap): Promise<DayMarks[]> {
  const { page, release } = await open();
  try {
    await bootMarks(page);
    const results: DayMarks[] = [];
    for (let i = 0; i < runs; i += 1) {
      results.push(await tapToMount(page, day));
      await closeGame(page);
    }
    return results;
  } finally {
    await release();
  }
}

async function withProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: probeScript });
}

function printBoot(
  title: string,
  results: readonly BootRun[],
  doneMs: number,
  expectAwake: boolean,
  sizes: ReadonlyMap<string, ChunkSize>,
): void {
  const marks = results.map((run) => run.marks);
  const shown = marks.map((m) => required(m.splashShown, 'the splash'));
  const mounted = marks.map((m) => required(m.homeMounted, 'the home mounted'));
  const closing = marks.map((m) => required(m.splashClosing, 'the splash closing'));
  const gone = marks.map((m) => required(m.splashGone, 'the splash gone'));
  const margins = marks.map((_, i) => shown[i]! + doneMs - mounted[i]!);
  const lateness = marks.map((_, i) => closing[i]! - (shown[i]! + doneMs));
  const themes = [...new Set(marks.map((m) => m.splashTheme ?? '?'))].join(', ');
  const versions = [...new Set(marks.map((m) => m.homeVersion ?? '?'))].join(', ');
  const wrongTheme = marks.filter((m) => (m.splashTheme ?? '').includes('xmas') === expectAwake).length;

  console.log(`\n${title}`);
  console.log(`  splash: ${themes}; home: ${versions}${wrongTheme ? `; ${wrongTheme} run(s) with the other splash!` : ''}`);
  console.log(timingLine('navigation start → splash shown', shown));
  console.log(timingLine('navigation start → home mounted', mounted));
  console.log(timingLine(`splash shown → home mounted (done at ${doneMs})`, mounted.map((t, i) => t - shown[i]!)));
  console.log(timingLine('navigation start → splash close()', closing));
  console.log(timingLine('navigation start → splash gone', gone));
  console.log(timingLine('splash close() after its done', lateness));
  const fetched = [...new Set(marks.flatMap((m) => m.scripts))].sort();
  const fetchedGzip = fetched.reduce((n, file) => n + (sizes.get(file)?.gzip ?? 0), 0);
  console.log(
    `  app scripts fetched before the splash was gone: ${fetched.length} files, ${bytes(fetchedGzip)} gzip` +
      ` (${fetched.map((file) => file.replace(/^assets\//, '')).join(', ')})`,
  );
  const met = margins.filter((margin) => margin > 0).length;
  const worst = Math.min(...margins);
  console.log(
    `  goal "home mounted before the splash's done": ${met}/${margins.length} runs` +
      (met === margins.length
        ? `, met (smallest margin ${ms(worst)})`
        : `, missed (worst run ${ms(-worst)} after done)`),
  );
}

function printDay(title: string, results: readonly DayMarks[], designedDelayMs = 0): void {
  const total = results.map((r) => r.mounted - r.tapAt);
  const fetched = results.filter((r) => r.requestStart !== null && r.responseEnd !== null);
  console.log(`\n${title}`);
  console.log(timingLine('tap → mount finished', total));
  if (fetched.length > 0) {
    console.log(timingLine('tap → module request', fetched.map((r) => r.requestStart! - r.tapAt)));
    console.log(timingLine('module request → response end', fetched.map((r) => r.responseEnd! - r.requestStart!)));
    console.log(timingLine('module response → mount finished', fetched.map((r) => r.mounted - r.responseEnd!)));
  }
  const judged = designedDelayMs > 0 ? total.map((t) => t - designedDelayMs) : total;
  if (designedDelayMs > 0) console.log(timingLine(`tap → mount, less the ${designedDelayMs} ms swing`, judged));
  const s = summarize(judged);
  const under = judged.filter((t) => t < dayOpenGoalMs).length;
  console.log(
    `  goal "a day opens in under ${dayOpenGoalMs} ms": ${under}/${judged.length} runs` +
      (under === judged.length ? `, met (slowest ${ms(s.max)})` : `, missed (slowest ${ms(s.max)}, median ${ms(s.median)})`),
  );
}

function printBundle(eagerJs: readonly ChunkSize[], eagerCss: readonly ChunkSize[], lazyJs: readonly ChunkSize[]): void {
  const sum = (chunks: readonly ChunkSize[], key: 'raw' | 'gzip'): number => chunks.reduce((n, c) => n + c[key], 0);
  const line = (c: ChunkSize): string =>
    `  ${c.file.padEnd(44)} ${bytes(c.gzip).padStart(10)} gzip ${bytes(c.raw).padStart(11)} raw` +
    (c.loadedBy ? `   (${c.loadedBy})` : c.note ? `   ${c.note}` : '');
  console.log('\nFirst-load JavaScript of the built app (gzip, zlib level 6)');
  for (const chunk of eagerJs) console.log(line(chunk));
  console.log(`  ${'total JavaScript on first load'.padEnd(44)} ${bytes(sum(eagerJs, 'gzip')).padStart(10)} gzip ${bytes(sum(eagerJs, 'raw')).padStart(11)} raw`);
  for (const chunk of eagerCss) console.log(line(chunk));
  console.log('\nLazily loaded chunks (gzip)');
  for (const chunk of lazyJs) console.log(line(chunk));
  console.log(`  ${'total lazy JavaScript'.padEnd(44)} ${bytes(sum(lazyJs, 'gzip')).padStart(10)} gzip ${bytes(sum(lazyJs, 'raw')).padStart(11)} raw`);
}

async function main(): Promise<void> {
  const appKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  const appDir = await mkdtemp(join(tmpdir(), 'orvel-bench-boot-'));
  let backend: TestBackend | null = null;
  let browser: Browser | null = null;
  try {
    console.log('building the sample games and the app…');
    await buildGames();
    await buildApp(appDir, { backendKey: appKey });
    const bundle = await bundleReport(appDir);

    // every cold start is a newcomer signing up, all from this one address
    backend = await startBackend({ publishableKey: appKey, appDir, gamesDir, signUpsPerHour: 100_000 });
    browser = await launchBrowser();
    const url = `${backend.url}/`;
    console.log(`app on ${url}, ${runs} runs each, headless Chromium ${browser.version()}`);

    const newcomerBoots = await coldStarts(newcomer(browser, url, 'no-preference'), dayOne);
    // Reduced motion: door 1 opens without its swing, so the figure is the load and mount alone.
    const doorRepeats = await repeatedOpens(newcomer(browser, url, 'reduce'), dayOne);
    const awake = await awakeContext(browser, backend);
    let awakeBoots: BootRun[];
    let gridRepeats: DayMarks[];
    try {
      awakeBoots = await coldStarts(samePlayer(awake, url), dayTwo);
      gridRepeats = await repeatedOpens(samePlayer(awake, url), dayTwo);
    } finally {
      await awake.close();
    }

    const sizes = new Map([...bundle.eagerJs, ...bundle.lazyJs].map((chunk) => [chunk.file, chunk]));
    printBoot(
      'Cold start, newcomer (fresh context, no local storage; festive splash)',
      newcomerBoots,
      splashDoneMs.festive,
      false,
      sizes,
    );
    printBoot(
      'Cold start, awake player (p1, fresh page in the same context; awake splash)',
      awakeBoots,
      splashDoneMs.awake,
      true,
      sizes,
    );
    printDay(
      'Day open, newcomer, door 1 right after each cold start (with the door swing)',
      newcomerBoots.map((run) => run.day),
      doorSwingMs,
    );
    printDay('Day open, newcomer, door 1 again and again in one page (reduced motion: no swing)', doorRepeats);
    printDay('Day open, awake player, day 2 grid cell right after each cold start', awakeBoots.map((run) => run.day));
    printDay('Day open, awake player, day 2 grid cell again and again in one page', gridRepeats);
    printBundle(bundle.eagerJs, bundle.eagerCss, bundle.lazyJs);
  } finally {
    await browser?.close();
    await backend?.stop();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:boot could not complete:', error);
    process.exit(1);
  },
);
