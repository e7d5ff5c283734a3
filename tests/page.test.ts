/*
 * Serves the build made without a backend from a static server, opens it once in a real browser
 * and checks the fixed parts of its HTML: title, language, root element, theme colour and
 * viewport. The browser and server start side by side before the test and are closed after it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static-server';

describe('the built page', () => {
  let browser: Browser;
  let site: StaticServer;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveStatic(inject('unconfiguredAppDir'))]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('has the root, the title and the language, with no page error', async () => {
    const { page, errors, context } = await openPage(browser, site.url);
    expect(await page.title()).toBe('Orvel 26');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    // The child selector also pins the place of the root: it must sit directly under the body.
    expect(await page.locator('body > #app').count()).toBe(1);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0f1428');
    const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('viewport-fit=cover');
    expect(errors).toEqual([]);
    await context.close();
  });
});
