// Day 3's sample game played as a player plays it on a phone-sized page: the joystick and the button driven by two
// real fingers through the browser's input protocol, the word typed on the keyboard, and nothing of the controls
// left once the game has closed.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage, type OpenedPage } from './harness/browser';

let browser: Browser;
let backend: TestBackend;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  backend = await startApp();
});
afterEach(async () => {
  await opened?.context.close();
  opened = null;
  await backend?.stop();
});

interface Point {
  x: number;
  y: number;
}

const centre = (page: Page, selector: string): Promise<Point> =>
  page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });

/** Steers the spark onto the current frost mark with finger 1 on the joystick, then taps the button with finger 2. */
async function meltNextMark(page: Page, touch: CDPSession): Promise<void> {
  const landing = { x: 90, y: 700 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ id: 1, ...landing }] });
  // Generous: on a busy machine display frames come unevenly and the spark may circle its mark a while.
  for (let turn = 0; turn < 400; turn++) {
    const spark = await centre(page, '.d03 .spark');
    const mark = await centre(page, '.d03 .frost.current');
    const dx = mark.x - spark.x;
    const dy = mark.y - spark.y;
    const distance = Math.hypot(dx, dy);
    if (distance < 12) break;
    // Slower when close, so the spark does not overshoot between two looks.
    const reach = Math.min(65, 6 + distance * 0.6);
    const finger = { id: 1, x: landing.x + (dx / distance) * reach, y: landing.y + (dy / distance) * reach };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [finger] });
    await page.waitForTimeout(30);
  }
  const button = await centre(page, '.ctl-btn');
  const held = { id: 1, x: landing.x, y: landing.y };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [held] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [held, { id: 2, ...button }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ id: 2, ...button }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [held] });
}

it('day 3 is played with the joystick, the button and the keyboard, and leaves no control behind', async () => {
  await backend.pg.query(
    `insert into public.progress (player_id, day, result, calendar) values ('p1', 1, '{}', '{}') on conflict do nothing`,
  );
  await backend.pg.query(
    `update public.days set code = 'd03-controls-5qh8zr1w3k', opens_at = now() - interval '1 hour' where day = 3`,
  );
  opened = await openPage(browser, `${backend.url}/?code=${backend.claimCodes.p1}`);
  const { page } = opened;
  await page.waitForSelector('.hush-cal:not(.advent-mode) .grid');
  await page
    .locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: /^3$/ }) })
    .click();
  await page.waitForSelector('.game-root .d03 .spark');
  expect(await page.locator('.game-controls > .ctl-zone.ctl-zone-left, .game-controls > .ctl-btn').count()).toBe(2);

  const touch = await page.context().newCDPSession(page);
  for (let mark = 0; mark < 3; mark++) await meltNextMark(page, touch);
  await page.waitForSelector('.d03 .word');

  const glass = { id: 3, ...(await centre(page, '.d03 .status')) };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [glass] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [glass] });
  await page.waitForFunction(() => document.activeElement?.matches('body > form > input'));
  await page.keyboard.type('frozt');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('st');
  expect(await page.textContent('.d03 .word')).toBe('FROST▍');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.d03 .status:text-is("The glass heard you.")');
  await expect
    .poll(async () => (await backend.pg.query('select result from public.progress where player_id = $1 and day = 3', ['p1'])).rows)
    .toEqual([{ result: { word: 'FROST' } }]);

  await page.click('.game-close');
  await page.waitForSelector('.game-root', { state: 'detached' });
  expect(await page.locator('.ctl-zone, .ctl-btn, body > form').count()).toBe(0);
  expect(opened.errors).toEqual([]);
});
