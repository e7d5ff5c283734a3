// The pose detector's preload as a player meets it: 6 s after start, for an awake identity only, from the app's own
// mediapipe folder; without the model file it ends in one "[vision] indisponible".
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static-server';

let browser: Browser;
let app: StaticServer;

beforeAll(async () => {
  // The app built without a backend still runs the boot's preload timer.
  [browser, app] = await Promise.all([launchBrowser(), serveStatic(inject('unconfiguredAppDir'))]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), app?.close()]);
});

it('preloads the pose detector 6 s after start for an awake identity, from the app itself, and fails once without a model', async () => {
  const [awake, newcomer] = await Promise.all([
    openPage(browser, app.url, { storage: { 'brumo.awake.guest': '1' } }),
    openPage(browser, app.url),
  ]);
  const requested = (page: typeof awake.page): string[] => {
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    return urls;
  };
  const [awakeRequests, newcomerRequests] = [requested(awake.page), requested(newcomer.page)];
  await awake.page.waitForTimeout(5000);
  expect(awakeRequests.filter((url) => url.includes('/mediapipe/'))).toEqual([]);
  await expect.poll(() => awake.console.filter((line) => line.includes('[vision]')), { timeout: 20_000 }).toEqual([
    expect.stringMatching(/^warning: \[vision\] indisponible/),
  ]);
  const mediapipe = awakeRequests.filter((url) => url.includes('/mediapipe/')).map((url) => new URL(url).pathname);
  expect(mediapipe).toContain('/mediapipe/wasm/vision_wasm_internal.js');
  expect(mediapipe).toContain('/mediapipe/pose_landmarker_lite.task');
  expect(awakeRequests.every((url) => url.startsWith(app.url))).toBe(true);
  await newcomer.page.waitForTimeout(1000);
  expect(newcomerRequests.filter((url) => url.includes('/mediapipe/') || url.includes('pose-detection'))).toEqual([]);
  expect(newcomer.console.filter((line) => line.includes('[vision]'))).toEqual([]);
  await Promise.all([awake.context.close(), newcomer.context.close()]);
}, 60_000);
