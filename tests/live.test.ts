// Two phones in one game: two players' pages open the same day, share a key and a live channel through the game
// context, and leave nothing open on the server once their games close.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';

let browser: Browser;
let backend: TestBackend;
/**
 * Both phones stay open until the end of the file, so their contexts are collected here and closed
 * together.
 */
const contexts: BrowserContext[] = [];

// A day module that writes what it hears into its stage; it stops its own watch when it goes, as games must.
const liveModule = `
export default {
  mount(root, ctx) {
    const out = document.createElement('pre');
    out.className = 'live-log';
    const say = document.createElement('button');
    say.className = 'say';
    say.onclick = () => channel.send('hello', 'from ' + ctx.me.id);
    const write = document.createElement('button');
    write.className = 'write';
    write.onclick = () => ctx.shared.set('note', 'by ' + ctx.me.id);
    root.append(out, say, write);
    const log = (line) => { out.textContent += line + '\\n'; };
    const channel = ctx.live();
    ctx.live('day3-extra');
    channel.on('hello', (data, from) => log('heard ' + from + ' ' + data));
    channel.onPresence((players) => log('present ' + players.sort().join(',')));
    this.stopWatch = ctx.shared.watch('note', (value, by) => log('note ' + by + ' ' + value));
    channel.joined.then(() => log('joined'), (error) => log('refused ' + error.message));
  },
  unmount() {
    this.stopWatch();
  },
};`;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startApp();
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await backend?.stop();
  await browser?.close();
});

/**
 * Opens day 3 as the given player and returns once the game has mounted. The test must already
 * have set that day's code to e2e-live, or the route below would not match the module the page
 * loads.
 */
async function player(id: string): Promise<Page> {
  // Gives the player a finished day 1 before the page loads; the conflict clause lets an existing
  // row stand.
  await backend.pg.query(
    `insert into public.progress (player_id, day, result, calendar) values ($1, 1, '{}', '{}') on conflict do nothing`,
    [id],
  );
  const opened = await openPage(browser, `${backend.url}/?code=${backend.claimCodes[id]}`, {
    prepare: async (context) => {
      // Serves the module above in place of a real game. The allow-origin header lets the page
      // import it from another origin.
      await context.route('**/games/e2e-live/index.js*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: liveModule, headers: { 'access-control-allow-origin': '*' } }),
      );
    },
  });
  // Recorded before the waits below, so a page that never reaches its game is still closed.
  contexts.push(opened.context);
  await opened.page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
  // The anchored pattern picks the cell numbered 3 and not 13 or 23.
  await opened.page
    .locator('.hush-cal .grid .cell', { has: opened.page.locator('.n, .n-small', { hasText: /^3$/ }) })
    .click();
  await opened.page.waitForSelector('.game-root .live-log');
  return opened.page;
}

const log = (page: Page) => page.locator('.live-log').textContent();
/**
 * Lists the open game channels in a comparable form. Whatever follows "state:day3:note:" in a
 * topic is cut off, sorting removes the order of joining, and the private or public prefix makes
 * the access mode part of the check.
 */
const teamChannels = () =>
  backend
    .realtimeChannels()
    .filter((c) => /^(live|state):/.test(c.topic))
    .map((c) => `${c.private ? 'private' : 'public'} ${c.topic.replace(/^(state:day3:note):.*/, '$1')}`)
    .sort();

it('two players share a key and a live channel, and nothing stays open after their games', async () => {
  await backend.pg.query(`update public.days set code = 'e2e-live', opens_at = now() - interval '1 hour' where day = 3`);
  const one = await player('p1');
  const two = await player('p2');
  // Both phones must see each other before anything is sent, since a live message reaches only
  // those already on the channel.
  for (const page of [one, two]) await page.waitForFunction(() => document.querySelector('.live-log')?.textContent?.includes('present p1,p2'));
  expect(await log(one)).toContain('joined');

  await one.click('.say');
  await two.waitForFunction(() => document.querySelector('.live-log')?.textContent?.includes('heard p1 from p1'));
  await two.click('.write');
  // A shared key is reported to its writer as well: p2 wrote the note and both logs show it.
  for (const page of [one, two]) await page.waitForFunction(() => document.querySelector('.live-log')?.textContent?.includes('note p2 by p2'));
  // Unlike the key, a live message does not come back to its sender. Checking after the note's
  // round trip leaves time for an echo to show up.
  expect(await log(one)).not.toContain('heard');

  // Three channels per phone, six in all: the day's default one, the named extra one and the one
  // behind the watched key.
  expect(teamChannels()).toEqual(
    ['live:day3', 'live:day3', 'live:day3-extra', 'live:day3-extra', 'state:day3:note', 'state:day3:note'].map((t) => `private ${t}`),
  );
  const { rows } = await backend.pg.query<{ value: unknown; updated_by: string }>(
    `select value, updated_by from public.shared_state where key = 'day3:note'`,
  );
  expect(rows).toEqual([{ value: 'by p2', updated_by: 'p2' }]);

  await one.click('.game-close');
  await two.click('.game-close');
  // The module stops only its watch and never closes its two live channels, so this list empties
  // only if closing the game releases them.
  await expect.poll(teamChannels).toEqual([]);
});
