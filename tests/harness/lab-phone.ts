// A phone in the lab: a claimed player's page of the lab build, opened through the home's flask cell.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp } from './app-server';
import type { TestBackend } from './backend';
import { launchBrowser, openPage, type PageOptions } from './browser';

export interface LabPhone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors' messages. */
  errors: string[];
}

/** A fresh backend serving the app built with the lab. */
export function startLabApp(): Promise<TestBackend> {
  return startApp({ appDir: inject('labAppDir') });
}

/** Opens the app for `player` (claimed through its invite link) and taps the flask cell; ends on the lab list. */
export async function openLabPhone(browser: Browser, backend: TestBackend, player: string, options: PageOptions = {}): Promise<LabPhone> {
  const opened = await openPage(browser, `${backend.url}/?code=${backend.claimCodes[player]}`, options);
  await opened.page.click('.cell.lab', { timeout: 20_000 });
  await opened.page.waitForSelector('.lab-list');
  return { context: opened.context, page: opened.page, errors: opened.errors };
}

/** The phones of a file's tests: opened on one browser and one lab backend, closed after each test. */
export interface LabPhones {
  open(player: string, options?: PageOptions): Promise<LabPhone>;
  backend(): TestBackend;
}

/**
 * Registers the file's hooks: the browser and the lab backend start before its tests and stop after them; every
 * phone opened through `open` is closed after its test, which fails on any uncaught error of those pages.
 */
export function useLabPhones(): LabPhones {
  let browser: Browser;
  let backend: TestBackend;
  const phones: LabPhone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    backend = await startLabApp();
  });
  afterEach(async () => {
    const opened = phones.splice(0);
    try {
      expect(opened.flatMap((phone) => phone.errors)).toEqual([]);
    } finally {
      await Promise.all(opened.map((phone) => phone.context.close()));
    }
  });
  afterAll(async () => {
    await backend?.stop();
    await browser?.close();
  });
  return {
    async open(player, options) {
      const phone = await openLabPhone(browser, backend, player, options);
      phones.push(phone);
      return phone;
    },
    backend: () => backend,
  };
}

/** Taps the list entry of the test titled `title` and waits for its screen. */
export async function openLabTest(page: Page, title: string): Promise<void> {
  await page.locator('.lab-item', { has: page.locator('.t', { hasText: title }) }).click();
  await page.waitForSelector('.topbar');
}

/** The log's lines without their time stamps. */
export async function logLines(page: Page): Promise<string[]> {
  const text = (await page.textContent('.log')) ?? '';
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

/** Waits until the log has a line that `matches`. */
export async function waitForLine(page: Page, matches: RegExp | string, timeout = 15_000): Promise<void> {
  const source = typeof matches === 'string' ? matches.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : matches.source;
  await page.waitForFunction(
    (pattern) => new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] ${pattern}$`, 'm').test(document.querySelector('.log')?.textContent ?? ''),
    source,
    { timeout },
  );
}
