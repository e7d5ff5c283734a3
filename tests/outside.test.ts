// Nothing leaves the machine: the test browser resolves loopback names only, and the app's page, under its
// Content-Security-Policy, sends nothing to another host while it starts and preloads the pose detector.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static-server';

let browser: Browser;
let app: StaticServer;
let plain: Server;
let port: number;

beforeAll(async () => {
  plain = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('here'));
  await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  port = (plain.address() as AddressInfo).port;
  [browser, app] = await Promise.all([launchBrowser(), serveStatic(inject('unconfiguredAppDir'))]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), app?.close(), new Promise((done) => plain?.close(done))]);
});

it('the test browser reaches loopback by address and by "localhost", and resolves no other name', async () => {
  const page = await browser.newPage();
  const reach = async (host: string): Promise<string> =>
    page.goto(`http://${host}:${port}/`).then(
      async (response) => (await response?.text()) ?? 'no answer',
      (error: Error) => error.message.split('\n')[0]!,
    );
  expect(await reach('127.0.0.1')).toBe('here');
  expect(await reach('localhost')).toBe('here');
  // Chromium answers any name under .localhost with loopback by itself: only the resolver rule refuses it.
  expect(await reach('probe.localhost')).toMatch(/ERR_NAME_NOT_RESOLVED/);
  await page.close();
});

it('a pose-preloading start asks only the app\'s own origin, and the page refuses a post to a third party', async () => {
  const requests: string[] = [];
  const opened = await openPage(browser, app.url, {
    storage: { 'brumo.awake.guest': '1' },
    prepare: async (context) => {
      context.on('request', (request) => requests.push(request.url()));
      await context.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { refusedByPolicy: seen });
        document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
      });
    },
  });
  const { page } = opened;
  const refused = (): Promise<string[]> => page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy);
  await expect.poll(() => opened.console.filter((line) => line.includes('[vision]')), { timeout: 20_000 }).toEqual([
    expect.stringMatching(/^warning: \[vision\] indisponible/),
  ]);
  // The vision runtime was fetched and compiled under the policy.
  expect(requests.map((url) => new URL(url).pathname)).toContain('/mediapipe/wasm/vision_wasm_internal.wasm');
  expect(await refused()).toEqual([]);
  // A post to a third party's address, as the vision library makes with its usage figures, tried from the page itself
  // (a name under .invalid: the policy must refuse it before anything is looked up).
  const metrics = 'https://metrics.example.invalid/v1/log';
  const sent = await page.evaluate(
    (url) => fetch(url, { method: 'POST', body: 'x' }).then(() => 'sent', () => 'refused'),
    metrics,
  );
  expect(sent).toBe('refused');
  expect(await refused()).toEqual([`connect-src ${metrics}`]);
  expect(requests.length).toBeGreaterThan(5);
  expect(requests.filter((url) => !url.startsWith(app.url))).toEqual([]);
  await opened.context.close();
}, 60_000);
