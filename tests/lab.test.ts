// The lab on one phone, against a real backend: the list and its verdicts, leaving a test, a failing render, and
// the tests of one phone (remote, clock, offline, drag).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';
import { logLines, openLabPhone, openLabTest, startLabApp, waitForLine } from './harness/lab-phone';

/**
 * One browser and one backend serve all the tests here, so rows a test writes to the database stay
 * for the tests after it. Each test's browser context is closed when it ends.
 */
let browser: Browser;
let backend: TestBackend;
/**
 * Holds the running test's context outside the test body, so that afterEach can close it even when
 * an assertion throws halfway.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startLabApp();
});
// Resetting to null keeps a test that fails before opening its phone from closing the previous
// test's context a second time.
afterEach(async () => {
  await context?.close();
  context = null;
});
// The optional calls matter when beforeAll fails: either variable can still be undefined here,
// whatever its type says.
afterAll(async () => {
  await backend?.stop();
  await browser?.close();
});

/**
 * Opens the lab as the given player and records the context for afterEach. A test that needs
 * request routes passes them in through prepare.
 */
async function phone(player = 'p1', prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const opened = await openLabPhone(browser, backend, player, { prepare });
  context = opened.context;
  return opened.page;
}

/**
 * Texts come in list order, so index 3 is the fourth test. allTextContents does not wait, so
 * callers first make sure the list is on screen.
 */
const statuses = (page: Page) => page.locator('.lab-item .st').allTextContents();
const countLine = (page: Page) => page.textContent('#app > .sub');
/**
 * Reads the server's view of the channels, so an empty result means the leave got there. The
 * prefix filter ignores any other channel the app may hold.
 */
const labChannels = () =>
  backend
    .realtimeChannels()
    .map((channel) => channel.topic)
    .filter((topic) => topic.startsWith('live:lab-'));

it('the list: twenty tests, the count and statuses after verdicts, and the way back to the home', async () => {
  const page = await phone();
  expect(await page.locator('.lab-item .num').allTextContents()).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  expect(await statuses(page)).toEqual(Array(20).fill('·'));
  expect(await countLine(page)).toBe('Joueur 1 · Barcelone · 0/20 validés');
  expect(await page.getAttribute('.lab-close', 'aria-label')).toBe('Fermer le labo');

  await openLabTest(page, 'Temps réel synchrone');
  await page.click('text=✅ Ça marche');
  await page.waitForSelector('.lab-list');
  expect((await statuses(page))[3]).toBe('✅');
  // Only ✅ counts as validated: the line goes to 1/20 here, then back to 0/20 once the same test
  // gets ❌.
  expect(await countLine(page)).toBe('Joueur 1 · Barcelone · 1/20 validés');

  await openLabTest(page, 'Temps réel synchrone');
  await page.click('text=❌ Problème');
  await page.waitForSelector('.lab-list');
  expect((await statuses(page))[3]).toBe('❌');
  expect(await countLine(page)).toBe('Joueur 1 · Barcelone · 0/20 validés');
  // The second verdict replaces the first under the same key. A missing entry is read as an empty
  // object, which fails the comparison.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('brumo.lab.verdicts'))) ?? '{}')).toEqual({ sync: 'ko' });

  await page.click('.lab-close');
  // Waiting for the home's lab cell comes first because count() reads at once and could still see
  // the list being left.
  await page.waitForSelector('.cell.lab');
  expect(await page.locator('.lab-list').count()).toBe(0);
});

it('the back button records nothing and runs the leave functions: the board channel is left on the server', async () => {
  const page = await phone();
  await openLabTest(page, 'Temps réel synchrone');
  // Joining and leaving reach the server some time after the screen changes, hence the polling
  // here and after the back button.
  await expect.poll(labChannels).toEqual(['live:lab-sync']);
  // Alone on the board, nobody answers the pings.
  await page.waitForTimeout(2500);
  expect(await page.textContent('.pill')).toBe('latence : —');
  await page.click('.topbar .back');
  await page.waitForSelector('.lab-list');
  await expect.poll(labChannels).toEqual([]);
  // Null means the key was never written, which is stricter than finding an empty set of verdicts.
  expect(await page.evaluate(() => localStorage.getItem('brumo.lab.verdicts'))).toBeNull();
  expect(await statuses(page)).toEqual(Array(20).fill('·'));
});

it('a render that fails logs one "Erreur : <message>" line and keeps what it drew', async () => {
  const page = await phone('p1', async (context) => {
    // Fails the one call this test's render depends on. The message field of the JSON body is the
    // text expected after "Erreur : ".
    await context.route('**/rest/v1/rpc/open_games*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'panne du serveur', code: 'XX000' }) }),
    );
  });
  await openLabTest(page, 'Jeu téléchargé à distance');
  await waitForLine(page, 'Erreur : panne du serveur');
  // Comparing the whole log, not just looking for the line, also proves the error is reported
  // once.
  expect(await logLines(page)).toEqual(['Erreur : panne du serveur']);
  expect(await page.textContent('.lab-render .sub')).toBe('Le serveur ne donne que les codes des jours déjà ouverts.');
  // A failed render must not block the verdict: the buttons still work and the third item takes
  // the ✅.
  await page.click('text=✅ Ça marche');
  await page.waitForSelector('.lab-list');
  expect((await statuses(page))[2]).toBe('✅');
});

it('push: the two send buttons write lab_ping events for the backend to act on', async () => {
  // The query below does not filter by player, so lab_ping rows left in the shared database would
  // break the exact comparison.
  await backend.pg.query(`delete from public.events where kind = 'lab_ping'`);
  const page = await phone('p3');
  await openLabTest(page, 'Notification push');
  const before = Date.now();
  await page.click('text=Notifier les autres');
  await waitForLine(page, 'Envoyé aux autres joueurs.');
  await page.click("text=M'envoyer (dans 5 s)");
  await waitForLine(page, 'Envoyé — verrouille ton téléphone maintenant.');
  const { rows } = await backend.pg.query<{ player_id: string; day: number; payload: { self: boolean; sentAt: number } }>(
    `select player_id, day, payload from public.events where kind = 'lab_ping' order by id`,
  );
  // Ordering by id gives the order of the clicks: the message to the others has self false, the
  // one to oneself has self true.
  expect(rows.map((row) => [row.player_id, row.day, row.payload.self])).toEqual([
    ['p3', 0, false],
    ['p3', 0, true],
  ]);
  // The five seconds of slack allow sentAt to come from a clock slightly behind this process's
  // clock.
  for (const row of rows) expect(row.payload.sentAt).toBeGreaterThanOrEqual(before - 5000);
});

it('remote: lists the open days and plays one from the games host', async () => {
  // There is no where clause, so every day is moved: 1 and 2 opened an hour ago, all others open
  // tomorrow. This must run before the page asks for the open days.
  await backend.pg.query(
    `update public.days set opens_at = case when day in (1, 2) then now() - interval '1 hour' else now() + interval '1 day' end`,
  );
  const page = await phone();
  await openLabTest(page, 'Jeu téléchargé à distance');
  await waitForLine(page, 'Jeux ouverts (serveur) : 1, 2');
  // Titles are read from the database so that the test does not depend on their wording. Sorted by
  // day, index 0 is day 1 and index 1 is day 2, which makes index + 1 the right label.
  const titles = (await backend.pg.query<{ title: string }>(`select title from public.days where day in (1, 2) order by day`)).rows;
  expect(await page.locator('.lab-render .lab-list .btn').allTextContents()).toEqual(
    titles.map((row, index) => `Jour ${index + 1} — ${row.title}`),
  );

  await page.locator('.lab-render .lab-list .btn').first().click();
  await page.waitForSelector('.game-root .d01');
  await waitForLine(page, /Chargé en \d+ ms/);
  await page.click('.game-close');
  await waitForLine(page, 'Jeu fermé');
  // Closing the game returns to the lab test that launched it, not to the list or the home.
  expect(await page.locator('.topbar h2').textContent()).toBe('Jeu téléchargé à distance');
});

it('clock: schedules day 99 two minutes ahead, and the open days show "test" once the server opens it', async () => {
  const page = await phone();
  await openLabTest(page, 'Ouverture des cases par date');
  // The line is filled once the server has answered, so its full prefix is awaited before checking
  // that "test" is absent.
  await page.waitForFunction(() => document.querySelector('.open-days')?.textContent?.startsWith('Cases ouvertes (heure réelle du serveur) : '));
  expect(await page.textContent('.open-days')).not.toContain('test');

  await page.click('text=Ouvrir une case test dans 2 min');
  await waitForLine(page, /Case test programmée pour \d\d:\d\d:\d\d/);
  const status = (await page.locator('.lab-render > .sub').last().textContent()) ?? '';
  // If the text does not match, Number(undefined) gives NaN, and both comparisons below fail.
  const seconds = Number(/— dans (\d+) s\./.exec(status)?.[1]);
  // Two minutes is 120 s; the lower bound leaves just under 10 s for the click, the server call
  // and the reading.
  expect(seconds).toBeGreaterThan(110);
  expect(seconds).toBeLessThanOrEqual(120);
  // Both times come from the database clock, so a skewed clock on the test machine changes
  // nothing.
  const { rows } = await backend.pg.query<{ ahead: number }>(
    `select extract(epoch from opens_at - now())::float as ahead from public.days where day = 99`,
  );
  expect(rows[0]!.ahead).toBeGreaterThan(100);

  // The server's clock moves on: the day's opening time is now behind it.
  await backend.pg.query(`update public.days set opens_at = now() - interval '1 second' where day = 99`);
  // No click or reload happens here: the page has to refresh the line by itself within 8 s. The
  // pattern wants "test" as the last entry, either alone after the colon or after a comma.
  await page.waitForFunction(() => /(: |, )test$/.test(document.querySelector('.open-days')?.textContent ?? ''), null, { timeout: 8000 });
});

it('offline: three actions without network wait, then go as one event with count 3', async () => {
  const page = await phone('p2');
  await openLabTest(page, 'Hors-ligne / reprise');
  await page.waitForFunction(() => document.querySelector('.status')?.textContent === '🟢 en ligne — actions en attente : 0');

  await context!.setOffline(true);
  await page.waitForFunction(() => document.querySelector('.status')?.textContent?.startsWith('🔴 hors ligne'));
  for (let i = 0; i < 3; i++) await page.click('text=Faire une action');
  // textContent waits for the element but not for a given text, so the count must already be 3
  // when the last click returns.
  expect(await page.textContent('.status')).toBe('🔴 hors ligne — actions en attente : 3');
  // The queue is kept in localStorage, one entry per action, not only in the page's memory.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('brumo.lab.offlineQueue'))) ?? '[]')).toHaveLength(3);

  await context!.setOffline(false);
  await waitForLine(page, '3 action(s) synchronisée(s)');
  await page.waitForFunction(() => document.querySelector('.status')?.textContent === '🟢 en ligne — actions en attente : 0');
  const { rows } = await backend.pg.query<{ payload: unknown; day: number }>(
    `select payload, day from public.events where kind = 'lab_offline_flush' and player_id = 'p2'`,
  );
  // One row with count 3 shows the queue was sent as a batch; one event per action would give
  // three rows.
  expect(rows).toEqual([{ payload: { count: 3 }, day: 0 }]);
});

it('drag: a piece dropped near (120, 60) snaps to (112, 56), case (2, 1)', async () => {
  const page = await phone();
  await openLabTest(page, 'Glisser-déposer');
  // Mouse coordinates are relative to the viewport, so the field's own corner is added to each
  // position below.
  const field = (await page.locator('.playfield').boundingBox())!;
  const tree = page.locator('.piece', { hasText: '🌲' });
  // The tree starts at (56, 0): taken by its centre, its corner lands at (120, 60).
  await page.mouse.move(field.x + 56 + 28, field.y + 28);
  await page.mouse.down();
  // Moving in steps sends intermediate pointer moves, as a finger would, instead of one jump.
  await page.mouse.move(field.x + 100, field.y + 50, { steps: 4 });
  await page.mouse.move(field.x + 120 + 28, field.y + 60 + 28, { steps: 4 });
  await page.mouse.up();
  await waitForLine(page, '🌲 → case (2, 1)');
  // Cells are 56 px wide: 120 / 56 is about 2.14 and rounds to 2, so left is 112; 60 / 56 is about
  // 1.07 and rounds to 1, so top is 56.
  expect(await tree.evaluate((el) => [el.style.left, el.style.top])).toEqual(['112px', '56px']);
});

it('a build without the lab offers no flask cell and carries none of the lab', async () => {
  const plain = await startApp();
  try {
    const opened = await openPage(browser, `${plain.url}/?code=${plain.claimCodes.p1}`);
    context = opened.context;
    // Without this wait the count below would also be 0 on a page that has not drawn its calendar
    // yet.
    await opened.page.waitForSelector('.hush-cal .door', { timeout: 20_000 });
    expect(await opened.page.locator('.cell.lab').count()).toBe(0);
  } finally {
    await plain.stop();
  }
  const assets = join(inject('appDir'), 'assets');
  const texts = await Promise.all((await readdir(assets)).map((file) => readFile(join(assets, file), 'utf8')));
  expect(texts.filter((text) => text.includes('Labo'))).toEqual([]);
  const labAssets = join(inject('labAppDir'), 'assets');
  const labTexts = await Promise.all((await readdir(labAssets)).map((file) => readFile(join(labAssets, file), 'utf8')));
  // The control for the check above: the same kind of search does find the label in the lab build,
  // in exactly one file, so an empty result for the plain build means something.
  expect(labTexts.filter((text) => text.includes('🧪 Labo'))).toHaveLength(1);
});
