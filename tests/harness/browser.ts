// Real Chromium for end-to-end tests, and pages opened with a given local storage whose console is collected.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines as "<type>: <text>", in order. */
  console: string[];
  /** Uncaught page errors' messages. */
  errors: string[];
}

export interface PageOptions {
  /** Local storage of the page's origin before the app's first script runs (only on the first load). */
  storage?: Record<string, string>;
  /** A phone-sized viewport by default. */
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'dark' | 'light';
  /** Runs on the fresh context before the page opens (routes, clocks, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Opens `url` in a fresh browser context. */
export async function openPage(browser: Browser, url: string, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'dark',
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('test.storage-seeded') === '1') return;
      sessionStorage.setItem('test.storage-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { context, page, console: consoleLines, errors };
}
