// A game author's loop on the local backend: `--day 3=<code>` on a kept data folder points day 3 at a module, the
// development address opens it for a development player, and with the watcher running an edit of the module
// reaches the open frame with no tap. The edit-to-page time is printed, not asserted.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import { watchGames, type GamesWatcher } from '../scripts/dev-games';
import { setDayCodes } from '../server/dev/day-codes';
import { startBackend, type TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
let work: string;
let gamesDir: string;
let appDir: string;
let browser: Browser;
let watcher: GamesWatcher | null = null;
const servers: TestBackend[] = [];

/** A copy of the sample day 2 as its own module, with the contract imported from the repository. */
function copySample(code: string): string {
  const folder = join(gamesDir, code);
  cpSync(join(root, 'games/d02-lantern-1nofhz8f6c'), folder, { recursive: true });
  cpSync(join(root, 'games/ui.ts'), join(gamesDir, 'ui.ts'));
  const entry = join(folder, 'index.ts');
  writeFileSync(entry, readFileSync(entry, 'utf8').replace("'../../src/contract'", `'${root}src/contract'`));
  return entry;
}

const start = async (dataDir: string): Promise<TestBackend> => {
  const server = await startBackend({
    dataDir,
    publishableKey: inject('appKey'),
    appDir,
    gamesDir: join(gamesDir, 'dist'),
    devEvents: true,
  });
  servers.push(server);
  return server;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvel-dev-loop-'));
  gamesDir = join(work, 'games');
  appDir = await buildApp(join(root, 'node_modules/.cache/orvel-e2e/app-dev'), { backendKey: inject('appKey'), devTools: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  watcher?.stop();
  await Promise.all(servers.map((server) => server.stop()));
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

it('--day on a kept data folder points the day at the module, the day address opens it, an edit reloads its frame', async () => {
  const entry = copySample('lantern-dev');
  watcher = watchGames({ gamesDir, log: () => {} });
  expect((await watcher.ready).built).toEqual(['lantern-dev']);

  const dataDir = join(work, 'data');
  const first = await start(dataDir);
  expect(await setDayCodes(first.db, [{ day: 3, code: 'd01-hello-26ulj5da6w' }])).toHaveLength(1);
  await first.stop();

  const server = await start(dataDir);
  const lines = await setDayCodes(server.db, [{ day: 3, code: 'lantern-dev' }]);
  expect(lines).toEqual([expect.stringMatching(/^day 3 → lantern-dev \(open since \d{4}-\d\d-\d\dT.*Z\)$/)]);
  const { rows } = await server.db.query<{ code: string }>('select code from public.days where day = 3');
  expect(rows).toEqual([{ code: 'lantern-dev' }]);

  // p1 has not done day 1: the calendar would open only door 1; the address opens day 3 all the same.
  const { page } = await openPage(browser, `${server.url}/?code=${server.claimCodes.p1}&day=3`);
  await page.waitForSelector('.game-root .d02 .light', { timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem('brumo.me'))).toBe('p1');
  expect(await page.textContent('.game-root .d02 .light')).toBe('Light a flame');

  const edited = readFileSync(entry, 'utf8').replace("'Light a flame'", "'Light a flame, again'");
  const editedAt = performance.now();
  writeFileSync(entry, edited);
  await page.waitForFunction(() => document.querySelector('.game-root .d02 .light')?.textContent === 'Light a flame, again', null, {
    timeout: 15_000,
    polling: 20,
  });
  const editToPage = Math.round(performance.now() - editedAt);
  console.log(`edit-to-page: ${editToPage} ms (module rebuilt and its open frame reloaded)`);
  expect(await page.locator('.game-root').count()).toBe(1);
});
