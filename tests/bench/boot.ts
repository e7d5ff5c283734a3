// `npm run bench:boot`: start-up and day-open figures of the built app on loopback, in headless Chromium.
// - cold start to the home mounted and to the splash gone, for a newcomer (fresh context, empty storage) and for an
//   awake player (p1, claimed once, day 1 completed on the server; fresh pages of that context);
// - day-open latency, from the tap to the game's first drawn element after its `mount`;
// - the first-load JavaScript of the built app and its lazily loaded chunks, gzip sizes.
// It prints figures and judges them against the goals; it fails only when the run itself cannot be done. Every loop
// is bounded and every wait has a timeout; browser, backends and build folders are released on the way out.
// Options: --runs N (default 10); --press-ms N, how long a tap holds the finger down before the release that is
// the click, as a phone tap does (default 80; 0 presses and releases at once); --before REF also builds the app of
// commit REF and measures both builds in the same run, each on a backend of its own, their runs taken in turn, then
// prints the two side by side.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../scripts/build-app';
import { buildGames } from '../../scripts/build-games';
import { buildAppAt } from './baseline';
import { startBackend, type TestBackend } from '../harness/backend';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleReport, type BundleReport, type ChunkSize } from './bundle';
import { bytes, ms, summarize, timingLine } from './figures';
import { bootMarks, probeScript, tapToMount, type BootMarks, type DayMarks, type DayTap } from './page-probe';

/** When the splash's `done` comes, after it appeared. */
const splashDoneMs = { festive: 2820, awake: 2300 } as const;
const dayOpenGoalMs = 150;
/** The designed swing of door 1 before its day loads (650 ms swing, 250 ms pause). */
const doorSwingMs = 900;
/** After a game closes, the time given to the home to take taps again. */
const settleAfterCloseMs = 300;

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, 'press-ms': { type: 'string', default: '80' }, before: { type: 'string' } },
});
const runs = Math.max(1, Math.min(100, Number.parseInt(values.runs, 10) || 10));
const pressMs = Math.max(0, Math.min(1000, Number.parseInt(values['press-ms'], 10) || 0));
/** The figures a build's timing lines and sizes gave, by line, in the order printed. */
type Figures = Map<string, { samples?: number[]; bytes?: number }>;

/** One build of the app under measurement, on its own backend. */
interface Build {
  name: string;
  url: string;
  backend: TestBackend;
  bundle: BundleReport;
  figures: Figures;
}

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

/** Cold starts, each followed by one opening of the day; the builds take their runs in turn. */
async function coldStarts(opens: readonly AppOpener[], day: DayTap): Promise<BootRun[][]> {
  const results: BootRun[][] = opens.map(() => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [b, open] of opens.entries()) {
      const { page, release } = await open();
      try {
        const marks = await bootMarks(page);
        results[b]!.push({ marks, day: await tapToMount(page, day, pressMs) });
      } finally {
        await release();
      }
    }
  }
  return results;
}

/** One start per build, then the day opened and closed again and again in each page, the pages in turn. */
async function repeatedOpens(opens: readonly AppOpener[], day: DayTap): Promise<DayMarks[][]> {
  const opened: OpenedApp[] = [];
  try {
    for (const open of opens) {
      opened.push(await open());
      await bootMarks(opened.at(-1)!.page);
    }
    const results: DayMarks[][] = opens.map(() => []);
    for (let i = 0; i < runs; i += 1) {
      for (const [b, { page }] of opened.entries()) {
        results[b]!.push(await tapToMount(page, day, pressMs));
        await closeGame(page);
      }
    }
    return results;
  } finally {
    for (const { release } of opened) await release();
  }
}

async function withProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: probeScript });
}

/** Prints a timing line and keeps its samples among the build's figures, under the section's title. */
function timing(figures: Figures, section: string, label: string, samples: readonly number[]): void {
  figures.set(`${section}|${label}`, { samples: [...samples] });
  console.log(timingLine(label, samples));
}

function printBoot(
  build: Build,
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
  const line = (label: string, samples: readonly number[]): void => timing(build.figures, title, label, samples);

  console.log(`\n${title}${build.name ? ` [${build.name}]` : ''}`);
  console.log(`  splash: ${themes}; home: ${versions}${wrongTheme ? `; ${wrongTheme} run(s) with the other splash!` : ''}`);
  line('navigation start → splash shown', shown);
  line('navigation start → home mounted', mounted);
  line(`splash shown → home mounted (done at ${doneMs})`, mounted.map((t, i) => t - shown[i]!));
  line('navigation start → splash close()', closing);
  line('navigation start → splash gone', gone);
  line('splash close() after its done', lateness);
  // How much of the splash's own time the start took: under 1, the home was ready before the splash could go.
  const ratio = summarize(mounted.map((t, i) => (t - shown[i]!) / doneMs));
  console.log(`  splash ratio (splash shown → home mounted, over its done): median ${ratio.median.toFixed(3)}   p90 ${ratio.p90.toFixed(3)}`);
  const fetched = [...new Set(marks.flatMap((m) => m.scripts))].sort();
  const fetchedGzip = fetched.reduce((n, file) => n + (sizes.get(file)?.gzip ?? 0), 0);
  build.figures.set(`${title}|app scripts fetched before the splash was gone`, { bytes: fetchedGzip });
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

function printDay(build: Build, title: string, results: readonly DayMarks[], designedDelayMs = 0): void {
  const total = results.map((r) => r.mounted - r.tapAt);
  const fetched = results.filter((r) => r.requestStart !== null && r.responseEnd !== null);
  const line = (label: string, samples: readonly number[]): void => timing(build.figures, title, label, samples);
  console.log(`\n${title}${build.name ? ` [${build.name}]` : ''}`);
  line('tap → mount finished', total);
  if (fetched.length > 0) {
    // Negative when the module's request began before the tap, on the pointer's press.
    line('tap → module request', fetched.map((r) => r.requestStart! - r.tapAt));
    line('module request → response end', fetched.map((r) => r.responseEnd! - r.requestStart!));
    line('module response → mount finished', fetched.map((r) => r.mounted - r.responseEnd!));
  }
  const judged = designedDelayMs > 0 ? total.map((t) => t - designedDelayMs) : total;
  if (designedDelayMs > 0) line(`tap → mount, less the ${designedDelayMs} ms swing`, judged);
  const s = summarize(judged);
  const under = judged.filter((t) => t < dayOpenGoalMs).length;
  console.log(
    `  goal "a day opens in under ${dayOpenGoalMs} ms": ${under}/${judged.length} runs` +
      (under === judged.length ? `, met (slowest ${ms(s.max)})` : `, missed (slowest ${ms(s.max)}, median ${ms(s.median)})`),
  );
}

function printBundle(build: Build): void {
  const { eagerJs, eagerCss, lazyJs } = build.bundle;
  const sum = (chunks: readonly ChunkSize[], key: 'raw' | 'gzip'): number => chunks.reduce((n, c) => n + c[key], 0);
  const line = (c: ChunkSize): string =>
    `  ${c.file.padEnd(44)} ${bytes(c.gzip).padStart(10)} gzip ${bytes(c.raw).padStart(11)} raw` +
    (c.loadedBy ? `   (${c.loadedBy})` : c.note ? `   ${c.note}` : '');
  const section = 'First-load JavaScript of the built app (gzip, zlib level 6)';
  console.log(`\n${section}${build.name ? ` [${build.name}]` : ''}`);
  for (const chunk of eagerJs) console.log(line(chunk));
  console.log(`  ${'total JavaScript on first load'.padEnd(44)} ${bytes(sum(eagerJs, 'gzip')).padStart(10)} gzip ${bytes(sum(eagerJs, 'raw')).padStart(11)} raw`);
  for (const chunk of eagerCss) console.log(line(chunk));
  console.log('\nLazily loaded chunks (gzip)');
  for (const chunk of lazyJs) console.log(line(chunk));
  console.log(`  ${'total lazy JavaScript'.padEnd(44)} ${bytes(sum(lazyJs, 'gzip')).padStart(10)} gzip ${bytes(sum(lazyJs, 'raw')).padStart(11)} raw`);
  build.figures.set(`${section}|total JavaScript on first load`, { bytes: sum(eagerJs, 'gzip') });
  build.figures.set(`${section}|total CSS on first load`, { bytes: sum(eagerCss, 'gzip') });
  build.figures.set(`${section}|total lazy JavaScript`, { bytes: sum(lazyJs, 'gzip') });
}

/** The two builds' figures side by side: medians and p90s (or sizes), and the ratio of the working tree's to the other's. */
function printComparison(before: Build, after: Build): void {
  console.log(`\nSide by side, ${runs} runs each, the builds' runs in turn: ${before.name} → ${after.name} (ratio after/before)`);
  let section = '';
  for (const [key, old] of before.figures) {
    const now = after.figures.get(key);
    if (!now) continue;
    const [title, label] = key.split('|') as [string, string];
    if (title !== section) {
      section = title;
      console.log(`  ${title}`);
    }
    if (old.samples && now.samples) {
      const [a, b] = [summarize(old.samples), summarize(now.samples)];
      const cell = (s: { median: number; p90: number }): string => `${ms(s.median).padStart(7)} / ${ms(s.p90).padStart(7)}`;
      const ratio = a.median > 0 && b.median > 0 ? (b.median / a.median).toFixed(2) : '–';
      console.log(`    ${label.padEnd(46)} median / p90 ${cell(a)}  →  ${cell(b)}   ×${ratio}`);
    } else if (old.bytes !== undefined && now.bytes !== undefined) {
      const ratio = old.bytes > 0 ? (now.bytes / old.bytes).toFixed(2) : '–';
      console.log(`    ${label.padEnd(46)} ${bytes(old.bytes).padStart(25)}  →  ${bytes(now.bytes).padStart(17)}   ×${ratio}`);
    }
  }
}

async function main(): Promise<void> {
  const appKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  const folders: string[] = [];
  const builds: Build[] = [];
  let browser: Browser | null = null;
  try {
    console.log('building the sample games and the app…');
    await buildGames();
    const made: { name: string; dir: string }[] = [];
    if (values.before) {
      const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-boot-before-'));
      folders.push(dir);
      console.log(`building the app of ${values.before}…`);
      made.push({ name: `before (${values.before})`, dir: await buildAppAt(values.before, dir, appKey) });
    }
    const appDir = await mkdtemp(join(tmpdir(), 'orvel-bench-boot-'));
    folders.push(appDir);
    made.push({ name: values.before ? 'after (working tree)' : '', dir: await buildApp(appDir, { backendKey: appKey }) });
    for (const { name, dir } of made) {
      // every cold start is a newcomer signing up, all from this one address
      const backend = await startBackend({ publishableKey: appKey, appDir: dir, gamesDir, signUpsPerHour: 100_000 });
      builds.push({ name, url: `${backend.url}/`, backend, bundle: await bundleReport(dir), figures: new Map() });
    }
    browser = await launchBrowser();
    const launched = browser;
    console.log(
      `app on ${builds.map((build) => build.url).join(' and ')}, ${runs} runs each, taps held ${pressMs} ms,` +
        ` headless Chromium ${browser.version()}`,
    );

    const newcomerBoots = await coldStarts(builds.map((build) => newcomer(launched, build.url, 'no-preference')), dayOne);
    // Reduced motion: door 1 opens without its swing, so the figure is the load and mount alone.
    const doorRepeats = await repeatedOpens(builds.map((build) => newcomer(launched, build.url, 'reduce')), dayOne);
    const awake: BrowserContext[] = [];
    let awakeBoots: BootRun[][];
    let gridRepeats: DayMarks[][];
    try {
      for (const build of builds) awake.push(await awakeContext(launched, build.backend));
      awakeBoots = await coldStarts(builds.map((build, b) => samePlayer(awake[b]!, build.url)), dayTwo);
      gridRepeats = await repeatedOpens(builds.map((build, b) => samePlayer(awake[b]!, build.url)), dayTwo);
    } finally {
      for (const context of awake) await context.close();
    }

    for (const [b, build] of builds.entries()) {
      const sizes = new Map([...build.bundle.eagerJs, ...build.bundle.lazyJs].map((chunk) => [chunk.file, chunk]));
      printBoot(
        build,
        'Cold start, newcomer (fresh context, no local storage; festive splash)',
        newcomerBoots[b]!,
        splashDoneMs.festive,
        false,
        sizes,
      );
      printBoot(
        build,
        'Cold start, awake player (p1, fresh page in the same context; awake splash)',
        awakeBoots[b]!,
        splashDoneMs.awake,
        true,
        sizes,
      );
      printDay(
        build,
        'Day open, newcomer, door 1 right after each cold start (with the door swing)',
        newcomerBoots[b]!.map((run) => run.day),
        doorSwingMs,
      );
      printDay(build, 'Day open, newcomer, door 1 again and again in one page (reduced motion: no swing)', doorRepeats[b]!);
      printDay(build, 'Day open, awake player, day 2 grid cell right after each cold start', awakeBoots[b]!.map((run) => run.day));
      printDay(build, 'Day open, awake player, day 2 grid cell again and again in one page', gridRepeats[b]!);
      printBundle(build);
    }
    if (builds.length === 2) printComparison(builds[0]!, builds[1]!);
  } finally {
    await browser?.close();
    for (const build of builds) await build.backend.stop();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:boot could not complete:', error);
    process.exit(1);
  },
);
