// Start-up as players meet it: configuration, failures, guests, claims and invite links, against a real backend.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static-server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const storageOf = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

describe('without a backend', () => {
  let unconfigured: StaticServer;
  let unreachable: StaticServer;

  beforeAll(async () => {
    [unconfigured, unreachable] = await Promise.all([
      serveStatic(inject('unconfiguredAppDir')),
      serveStatic(inject('appDir')),
    ]);
  });
  afterAll(async () => {
    await Promise.all([unconfigured?.close(), unreachable?.close()]);
  });

  it('not configured: "Server not configured." and nothing else; pinch and double-tap never zoom', async () => {
    const { page, context, errors } = await openPage(browser, unconfigured.url);
    await page.waitForSelector('#app > p');
    expect(await page.textContent('#app')).toBe('Server not configured.');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await page.locator('.home-layer').count()).toBe(0);
    const zoomsCancelled = await page.evaluate(() =>
      ['gesturestart', 'dblclick'].map((type) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        document.getElementById('app')?.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(zoomsCancelled).toEqual([true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a newcomer', {}, 'Advent Calendar'],
    ['an awake guest', { 'brumo.awake.guest': '1' }, 'HUSH'],
  ])('backend unreachable, %s: the failure screen, and "Retry" builds a new splash', async (_who, storage, heading) => {
    const { page, context } = await openPage(browser, unreachable.url, { storage });
    await page.waitForSelector('#app h1');
    expect(await page.textContent('#app h1')).toBe(heading);
    expect(await page.textContent('#app .sub')).toMatch(/^No connection\. /);
    await page.waitForSelector('.claim', { state: 'detached' });
    await page.click('#app button.btn');
    expect(await page.locator('.claim').count()).toBe(1);
    await page.waitForSelector('#app h1');
    await context.close();
  });
});

describe('with a backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startApp();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const code = (player: string): string => {
    const value = backend.claimCodes[player];
    if (!value) throw new Error(`no development code for ${player}`);
    return value;
  };

  const fontOf = (page: Page, selector: string): Promise<string | undefined> =>
    page.evaluate((s) => {
      const element = document.querySelector(s);
      return element ? getComputedStyle(element).fontFamily : undefined;
    }, selector);

  it('a newcomer gets the festive splash, then the home for the guest with no claim screen', async () => {
    const { page, context, console: lines } = await openPage(browser, backend.url);
    expect(await page.locator('.claim.xmas').count()).toBe(1);
    await page.waitForSelector('.hush-cal.advent-mode .advent h1');
    expect(await fontOf(page, '.claim.xmas .claim-title')).toBe(await fontOf(page, '.hush-cal.advent-mode .advent h1'));
    expect(await page.$eval('.home-layer', (layer) => getComputedStyle(layer).backgroundColor)).toBe('rgb(165, 15, 29)');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await page.locator('.claim-slots').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    expect(lines).toContain('info: [calendrier] version intégrée');
    await context.close();
  });

  it('an awake guest claims on the keypad: a wrong code shakes and clears, the right one opens the home', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      storage: { 'brumo.awake.guest': '1', 'brumo.save.1.guest': '{"data":{"x":1},"at":1}' },
    });
    await page.waitForSelector('.claim-slots.show');
    await page.keyboard.type('000000');
    await page.waitForSelector('.claim-slots.shake');
    await page.waitForFunction(() => document.querySelector('.slot.filled') === null);
    await page.keyboard.type(code('p1'));
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await page.$eval('.home-layer', (layer) => getComputedStyle(layer).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    expect(await storageOf(page, 'brumo.save.1.p1')).toBe('{"data":{"x":1},"at":1}');
    expect(await storageOf(page, 'brumo.awake.guest')).toBeNull();
    await page.reload();
    await page.waitForSelector('.home-layer');
    expect(await page.locator('.claim-slots').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    await context.close();
  });

  it.each([
    ['?code=', (c: (p: string) => string) => `?code=${c('p2')}&from=mail`, 'p2'],
    ['join/', (c: (p: string) => string) => `join/${c('p3')}`, 'p3'],
    ['both, the query wins', (c: (p: string) => string) => `join/${c('p3')}?code=${c('p4')}`, 'p4'],
  ])('a launch link with %s claims at boot', async (_form, path, expected) => {
    const { page, context } = await openPage(browser, `${backend.url}/${path(code)}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe(expected);
    await context.close();
  });

  it('an awake guest with a link code that matches no player gets the claim screen; the code is not retried', async () => {
    let claims = 0;
    const { page, context } = await openPage(browser, `${backend.url}/?code=000000`, {
      storage: { 'brumo.awake.guest': '1' },
      prepare: async (fresh) => {
        fresh.on('request', (request) => {
          if (request.url().endsWith('/rest/v1/rpc/claim_player')) claims += 1;
        });
      },
    });
    await page.waitForSelector('.claim-slots.show');
    expect(claims).toBe(1);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    expect(await page.locator('.home-layer').count()).toBe(0);
    await context.close();
  });

  it('a home that fails to mount leaves no layer over the failure screen', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      prepare: async (fresh) => {
        await fresh.route('**/assets/calendar-*.js', (route) => route.abort());
      },
    });
    await page.waitForSelector('#app h1');
    expect(await page.textContent('#app h1')).toBe('Advent Calendar');
    expect(await page.textContent('#app .sub')).toMatch(/^No connection\. /);
    expect(await page.locator('.home-layer').count()).toBe(0);
    await context.close();
  });

  it('a player already resolved by the backend ignores the link\'s code', async () => {
    const { page, context } = await openPage(browser, `${backend.url}/?code=${code('p1')}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    await page.goto(`${backend.url}/?code=${code('p2')}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    await context.close();
  });

  it('a stored player the backend does not know for this session is dropped: the guest plays', async () => {
    const { page, context } = await openPage(browser, backend.url, { storage: { 'brumo.me': 'p3' } });
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    await context.close();
  });

  it('the stored player is used when the backend cannot say who this session is', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      storage: { 'brumo.me': 'p2' },
      prepare: async (fresh) => {
        await fresh.route('**/rest/v1/rpc/current_player', (route) => route.abort());
      },
    });
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await storageOf(page, 'brumo.me')).toBe('p2');
    expect(await page.locator('#app h1').count()).toBe(0);
    await context.close();
  });
});
