// One run of the bed with everything on it: the namespaces and links, coturn and the backend on the server host, and
// a Chromium per phone. Phone n is player pn. `close` removes it all; so does the bed's own exit handler when the
// run is interrupted.
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeBed, type Bed, type BedHost } from './bed';
import { buildBedApp } from './bed-app';
import { startBedBackend, type BedBackend } from './bed-backend';
import { launchPhoneBrowser } from './phone-browser';
import { startTurnServer } from './turn-server';

declare global {
  interface Window {
    /** When each WebSocket of the page opened (Date.now()), counted by every context of the bed. */
    netSocketsOpened?: number[];
  }
}

/** Run in every page of the bed before its own scripts: the app's sockets are made of the class it leaves. */
function countSockets(): void {
  const opened: number[] = [];
  window.netSocketsOpened = opened;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => opened.push(Date.now()));
    }
  };
}

export interface Phone {
  host: BedHost;
  player: string;
  browser: Browser;
}

export interface BedSession {
  bed: Bed;
  backend: BedBackend;
  phones: Phone[];
  /** A fresh context (its own session and storage) on the phone, holding the call page on `channel`. */
  openCallPage(phone: Phone, channel: string, answer?: 'auto'): Promise<Page>;
  /** A fresh context on the phone, whose pages count the WebSockets they open; closed with the session at the latest. */
  newContext(phone: Phone): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface SessionOptions {
  phones: number;
  /** Day modules the games host serves: folder name → module source. */
  games?: Record<string, string>;
  /** Statements run on the database once the backend is up. */
  sql?: string[];
}

export async function openBedSession(options: SessionOptions): Promise<BedSession> {
  const bed = await makeBed({ phones: options.phones });
  const contexts: BrowserContext[] = [];
  const browsers: Browser[] = [];
  try {
    const key = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
    const appDir = join(bed.dir, 'app');
    const callPage = await buildBedApp(appDir, key);
    const gamesDir = join(bed.dir, 'games');
    for (const [folder, source] of Object.entries(options.games ?? {})) {
      mkdirSync(join(gamesDir, folder), { recursive: true });
      writeFileSync(join(gamesDir, folder, 'index.js'), source);
    }
    mkdirSync(gamesDir, { recursive: true });
    const turn = await startTurnServer(bed);
    const backend = await startBedBackend(
      bed,
      { publishableKey: key, appDir, gamesDir, dataDir: join(bed.dir, 'data'), functionEnv: turn.functionEnv },
      options.sql,
    );
    const phones: Phone[] = [];
    for (const host of bed.phones) {
      const browser = await launchPhoneBrowser(bed, host, backend.url);
      browsers.push(browser);
      phones.push({ host, player: host.name, browser });
    }
    const newContext = async (phone: Phone): Promise<BrowserContext> => {
      const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(context);
      await context.addInitScript(countSockets);
      return context;
    };
    return {
      bed,
      backend,
      phones,
      newContext,
      async openCallPage(phone, channel, answer) {
        const code = backend.claimCodes[phone.player];
        if (!code) throw new Error(`no claim code for ${phone.player}`);
        const page = await (await newContext(phone)).newPage();
        const query = new URLSearchParams({ player: phone.player, code, channel, ...(answer ? { answer } : {}) });
        await page.goto(`${backend.url}${callPage}?${query}`);
        await page.waitForFunction(() => window.callPage !== undefined, undefined, { timeout: 30_000 });
        return page;
      },
      async close() {
        await Promise.all(contexts.map((context) => context.close().catch(() => {})));
        await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
        await bed.teardown();
      },
    };
  } catch (error) {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
    await bed.teardown();
    throw error;
  }
}
