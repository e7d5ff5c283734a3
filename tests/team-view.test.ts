// The team view of `npm start -- --team`: every frame is a whole app, claimed as its own player, with storage of
// its own even though one backend serves them all, and a theme of its own from its bar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { openTeamDoors, writeTeamView, type TeamDoors } from '../scripts/team-view';
import { startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser } from './harness/browser';
import { serveStatic } from './harness/static-server';

let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startApp({ appDir: inject('devAppDir') });
});
afterAll(async () => {
  await backend?.stop();
  await browser?.close();
});

it('shows each player in a frame of its own, claimed as that player, in the theme its bar sets', async () => {
  const doors: TeamDoors = await openTeamDoors(Number(new URL(backend.url).port), 0, 3);
  const members = ['p1', 'p2', 'p3'].map((player, index) => ({ player, code: backend.claimCodes[player]!, port: doors.ports[index]! }));
  // Written and served from this machine as `npm start` serves it beside the app.
  const folder = mkdtempSync(join(tmpdir(), 'orvel-team-'));
  const path = writeTeamView(folder, members);
  const site = await serveStatic(folder);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(new URL(path, site.url).href);
    expect(await page.locator('.bar b').allTextContents()).toEqual(['p1', 'p2', 'p3']);
    const me = async (player: string) => {
      const port = members.find((member) => member.player === player)!.port;
      const frame = page.frames().find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${port}/`));
      return frame?.evaluate(() => localStorage.getItem('brumo.me'));
    };
    for (const { player } of members) await expect.poll(() => me(player), { timeout: 30_000 }).toBe(player);

    // The dark-mode toggle of p1's bar darkens p1's home only, and switches back.
    const dark = (player: string) => {
      const port = members.find((member) => member.player === player)!.port;
      const frame = page.frames().find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${port}/`));
      return frame?.evaluate(() => document.querySelector('.hush-cal')?.classList.contains('dark') ?? null);
    };
    await expect.poll(() => dark('p1'), { timeout: 30_000 }).toBe(false);
    const p1Bar = page.locator('.phone').first();
    await p1Bar.getByRole('button', { name: 'dark' }).click();
    await expect.poll(() => dark('p1')).toBe(true);
    expect(await dark('p2')).toBe(false);
    await p1Bar.getByRole('button', { name: 'light' }).click();
    await expect.poll(() => dark('p1')).toBe(false);
  } finally {
    await context.close();
    await site.close();
    await doors.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
