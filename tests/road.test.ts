// The road of a day, walked as players walk it: fresh browser contexts against a fresh local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage, type OpenedPage } from './harness/browser';

let browser: Browser;
let backend: TestBackend;
/**
 * Contexts opened through `open` during the current test. `afterEach` closes them, so a test that
 * fails halfway leaves no page behind for the next one.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // A new backend for each test, while the browser is shared: progress rows, claims and changed
  // days from one test cannot reach the next.
  backend = await startApp();
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so the next test starts
  // from an empty one. The pages close before the backend they talk to stops.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await backend?.stop();
});

/**
 * `path` goes after the slash, so `?code=123456` gives `<url>/?code=123456`, and the default opens
 * the root. Pages opened here need no closing by the test.
 */
async function open(path = '', options: Parameters<typeof openPage>[2] = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, `${backend.url}/${path}`, options);
  contexts.push(opened.context);
  return opened;
}

/**
 * Throws on an unknown player, so a missing code fails here by name and does not end up as the
 * text "undefined" in a link.
 */
function code(player: string): string {
  const value = backend.claimCodes[player];
  if (!value) throw new Error(`no development code for ${player}`);
  return value;
}

/** Marks day 1 completed on the server, so the player's home is the grid. */
async function wake(player: string): Promise<void> {
  // A row that is already there is left as it is, so waking a player twice does no harm.
  await backend.pg.query(
    `insert into public.progress (player_id, day, result, calendar) values ($1, 1, '{}', '{}') on conflict do nothing`,
    [player],
  );
}

async function progressRows(player: string, day: number): Promise<number> {
  // In Postgres `count(*)` is a bigint; the cast to int gives a value that fits a plain number,
  // which the `toBe` checks compare with.
  const { rows } = await backend.pg.query<{ n: number }>(
    'select count(*)::int as n from public.progress where player_id = $1 and day = $2',
    [player, day],
  );
  return rows[0]?.n ?? 0;
}

/**
 * The anchors make the whole label match: day 2 finds "2" but not "12" or "22". The label may
 * carry either of two classes.
 */
const cell = (page: Page, day: number) =>
  page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: new RegExp(`^${day}$`) }) });

const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Each click waits for a lantern button to be there, so asking for more clicks than the day offers
 * ends in a timeout.
 */
async function lightLantern(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.click('.d02 .light');
}

describe('the road of a day', () => {
  it('a newcomer plays day 1 behind door 1, claims p1, and finds the grid with day 1 revealed', async () => {
    const { page } = await open();
    expect(await page.locator('.claim.xmas').count()).toBe(1);
    await page.waitForSelector('.claim.xmas.settle');
    await page.waitForSelector('.claim', { state: 'detached' });
    await page.waitForSelector('.hush-cal.advent-mode .advent');

    await page.click('.door.one');
    await page.waitForSelector('.game-root .d01 .answer');
    // `.first()` is looked up again at each click, so the three clicks work even if the answers
    // are redrawn in between.
    for (let i = 0; i < 3; i++) {
      await page.locator('.d01 .answer').first().click();
    }
    await page.waitForSelector('.game-root', { state: 'detached' });
    // The guest's completion waits in the local queue. The next check shows that the server holds
    // no row for a guest, so the queue is the one thing that can later credit it to p1.
    expect(JSON.parse((await stored(page, 'brumo.pending')) ?? '[]')).toHaveLength(1);
    expect(await progressRows('guest', 1)).toBe(0);

    // After the reload the same browser shows the keypad, since the guest has now finished day 1.
    await page.reload();
    await page.waitForSelector('.claim-slots.show');
    await page.keyboard.type(code('p1'));
    await page.waitForSelector('.claim', { state: 'detached' });

    expect(await stored(page, 'brumo.me')).toBe('p1');
    // Claiming moves the guest's progress to the player's key: p1 has the completed day and the
    // guest key is gone.
    expect(JSON.parse((await stored(page, 'brumo.progress.1.p1')) ?? 'null')).toMatchObject({ completed: true });
    expect(await stored(page, 'brumo.progress.1.guest')).toBeNull();
    expect(JSON.parse((await stored(page, 'brumo.calendar')) ?? '{}')).toHaveProperty('1.whisper.text', 'Hi, you.');
    // Polled because the home can open before the queued completion has reached the server. The
    // row must arrive and the queue must then drain.
    await expect.poll(() => progressRows('p1', 1)).toBe(1);
    await expect.poll(async () => JSON.parse((await stored(page, 'brumo.pending')) ?? '[]')).toEqual([]);

    await page.waitForSelector('.hush-cal:not(.advent-mode) h1');
    expect(await page.textContent('.hush-cal h1')).toBe('HUSH');
    await cell(page, 1).locator('.flip.turned').waitFor();
    await page.waitForFunction(() => document.querySelector('.whisper-slot')?.textContent?.includes('Hi, you.'));
  });

  it('two players: p2\'s completion shows as a dot on p1\'s open home, live and after a network cut', async () => {
    // With day 1 done for both, their links lead to the grid and not to the single door.
    await Promise.all([wake('p1'), wake('p2')]);
    const one = await open(`?code=${code('p1')}`);
    const two = await open(`?code=${code('p2')}`);
    await one.page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
    expect(await cell(one.page, 2).locator('.team').count()).toBe(0);

    await cell(two.page, 2).click();
    await two.page.waitForSelector('.d02 .light');
    await lightLantern(two.page, 5);
    await expect.poll(() => progressRows('p2', 2)).toBe(1);
    // p1's page has not been reloaded or touched since it opened, so the dot can come only from a
    // live update.
    await cell(one.page, 2).locator('.team').waitFor();
    expect(await cell(one.page, 2).locator('.team').textContent()).toBe('•');
    await two.page.click('.game-close');

    // p3's row is inserted while p1 is cut off, so p1's page cannot hear of it as it happens. Back
    // online, it has to catch up by itself: the two dots stand for p2 and p3.
    await one.context.setOffline(true);
    await backend.pg.query(
      `insert into public.progress (player_id, day, result, calendar) values ('p3', 2, '{}', '{}')`,
    );
    await one.context.setOffline(false);
    await one.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await one.page.waitForFunction(
      () =>
        [...document.querySelectorAll('.hush-cal .grid .cell')].some(
          (el) => el.querySelector('.n, .n-small')?.textContent === '2' && el.querySelector('.team')?.textContent === '••',
        ),
    );
  });

  it('offline: a completion made with the network cut is answered, queued, and sent once when back online', async () => {
    await wake('p1');
    const { page, context } = await open(`?code=${code('p1')}`);
    await page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
    await cell(page, 2).click();
    await page.waitForSelector('.d02 .light');
    // One flame is lit online and four offline, so the day is already loaded and running when the
    // network goes.
    await lightLantern(page, 1);
    await context.setOffline(true);
    await lightLantern(page, 4);
    await page.waitForSelector('.d02 .count:text-is("5 / 5")');
    // The fifth flame ends the day: no sixth to light.
    expect(await page.locator('.d02 .light').count()).toBe(0);
    await page.waitForSelector('.d02 :text-is("The lantern burns. It will keep.")');
    await expect
      .poll(async () => JSON.parse((await stored(page, 'brumo.pending')) ?? '[]'))
      .toEqual([expect.objectContaining({ me: 'p1', day: 2 })]);
    await page.click('.game-close');
    await page.waitForSelector('.game-root', { state: 'detached' });
    // Still zero rows: the end of the day was shown from local state while the completion sat in
    // the queue.
    expect(await progressRows('p1', 2)).toBe(0);

    await context.setOffline(false);
    // An empty queue comes first, then the count: once nothing is left to send, exactly one row
    // must exist.
    await expect.poll(async () => JSON.parse((await stored(page, 'brumo.pending')) ?? '[]')).toEqual([]);
    expect(await progressRows('p1', 2)).toBe(1);
  });

  // Source of a minimal home module. Its `.remote-home` paragraph shows that the downloaded
  // version was mounted and not the built-in one.
  const remoteHome =
    'export default { mount(root) { const p = document.createElement("p"); p.className = "remote-home"; p.textContent = "remote"; root.append(p); } };';

  it.each([
    ['present', remoteHome, 0, 'version téléchargée'],
    ['broken', 'export default { nothing: true };', 0, 'version intégrée'],
    ['slow', remoteHome, 6000, 'version intégrée'],
    ['absent', null, 0, 'version intégrée'],
  ])('a remote home module that is %s: %s', async (_state, body, delay, line) => {
    const { page, console: lines } = await open('', {
      prepare: async (context) => {
        // With no body no route is set, so the request goes on to the app server as usual; this is
        // the "absent" case.
        if (body === null) return;
        await context.route('**/games/home/index.js*', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, delay));
          // In the slow case the page may have dropped the request or closed after 6 s. `fulfill`
          // can then reject, and the empty catch keeps that from failing the run.
          await route
            .fulfill({ status: 200, contentType: 'text/javascript', body, headers: { 'access-control-allow-origin': '*' } })
            .catch(() => {});
        });
      },
    });
    // The full list is compared, so the choice of version must be logged exactly once. The 10 s
    // limit leaves room for the 6 s delay.
    await expect
      .poll(() => lines.filter((entry) => entry.startsWith('info: [calendrier]')), { timeout: 10_000 })
      .toEqual([`info: [calendrier] ${line}`]);
    const remoteShown = await page.locator('.remote-home').count();
    expect(remoteShown).toBe(line === 'version téléchargée' ? 1 : 0);
    if (remoteShown === 0) expect(await page.locator('.hush-cal').count()).toBe(1);
  });

  it('a day that is not open yet cannot be opened, whatever the phone\'s clock says', async () => {
    await wake('p1');
    // The server opens day 22 in two days, and the code is distinctive so that a request for its
    // module can be recognised.
    await backend.pg.query(
      `update public.days set opens_at = now() + interval '2 days', code = 't99-probe-3tv0xy8dz8' where day = 22`,
    );
    const requested: string[] = [];
    const { page } = await open(`?code=${code('p1')}`, {
      prepare: async (context) => {
        // The phone's clock runs five days ahead, so by that clock day 22 opened three days ago.
        // An app that trusted the phone would show it as open.
        await context.clock.setSystemTime(new Date(Date.now() + 5 * 86_400_000));
        context.on('request', (request) => {
          if (request.url().includes('/games/t99-probe-3tv0xy8dz8')) requested.push(request.url());
        });
      },
    });
    await page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
    expect(await cell(page, 22).count()).toBe(0);
    // Clicking a locked cell must start no game; the empty `requested` list at the end shows that
    // the module was not even asked for.
    await page.click('.hush-cal .grid .cell.locked');
    expect(await page.locator('.game-root').count()).toBe(0);
    const { rows } = await backend.pg.query<{ open: boolean; code: string | null }>(
      'select open, code from public.calendar_days() where day = 22',
    );
    // The server itself withholds the code of a closed day, so the client has nothing from which
    // to build the module's address.
    expect(rows).toEqual([{ open: false, code: null }]);
    expect(requested).toEqual([]);
  });
});
