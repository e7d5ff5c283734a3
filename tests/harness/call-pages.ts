// Players' pages that each hold a call engine (tests/harness/call-page), served by Vite from the sources and
// talking to a given local backend, in real Chromium with its fake camera and microphone.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { TestBackend } from './backend';
import { countMedia } from './media-count';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface CallPages {
  /**
   * Opens a fresh page (its own session and storage) for the player on the channel; waits until it is ready.
   * With `answer` "auto" the page accepts every offer as it comes.
   */
  open(player: string, channel: string, answer?: 'auto'): Promise<Page>;
  close(): Promise<void>;
}

export async function startCallPages(browser: Browser, backend: TestBackend): Promise<CallPages> {
  const vite: ViteDevServer = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    define: {
      'import.meta.env.VITE_BACKEND_URL': JSON.stringify(backend.url),
      'import.meta.env.VITE_BACKEND_KEY': JSON.stringify(backend.publishableKey),
      'import.meta.env.VITE_GAMES_URL': JSON.stringify(`${backend.url}/games`),
      'import.meta.env.VITE_STUN_HOST': JSON.stringify(''),
    },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('the call page server has no address');
  const contexts: BrowserContext[] = [];
  return {
    async open(player, channel, answer) {
      const code = backend.claimCodes[player];
      if (!code) throw new Error(`no claim code for ${player}`);
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript(countMedia);
      const page = await context.newPage();
      const query = new URLSearchParams({ player, code, channel, ...(answer ? { answer } : {}) });
      await page.goto(`${base}tests/harness/call-page/index.html?${query}`);
      await page.waitForFunction(() => window.callPageReady !== undefined);
      await page.evaluate(() => window.callPageReady);
      return page;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await vite.close();
    },
  };
}
