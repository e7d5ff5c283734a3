// The lab's call game on two phones against a real backend, in real Chromium with its fake camera: the call
// buttons follow who is present and the call, the keyhole masks only the local view, the other phone receives
// black with a slit of the camera moving up and down and then the plain picture again, and closing the game stops
// its drawing loop and leaves no captured track, peer connection or call channel behind.
import { expect, it } from 'vitest';
import type { JSHandle, Page } from 'playwright-core';
import { openLabTest, useLabPhones, waitForLine } from './harness/lab-phone';
import { countMedia, openMedia } from './harness/media-count';

const lab = useLabPhones();

/** The player's phone with the call game launched from its lab test. */
async function phone(player: string): Promise<Page> {
  const opened = await lab.open(player, {
    prepare: async (context) => void (await context.addInitScript(countMedia)),
  });
  await openLabTest(opened.page, 'Visio dans un jeu + caches');
  await opened.page.click('text=Lancer');
  await opened.page.waitForSelector('.game-root .lab-game');
  return opened.page;
}

const game = '.game-root .lab-game';
const status = (page: Page): Promise<string> => page.locator(`${game} > .mono`).innerText();
/** The texts of the row of call buttons (the first row of the screen). */
const callRow = (page: Page): Promise<string> => page.locator(`${game} > .row`).first().innerText();
const click = (page: Page, label: string): Promise<void> => page.locator(`${game} button`, { hasText: label }).click();
const callChannels = (): number => lab.backend().realtimeChannels().filter((c) => c.topic === 'live:lab-call').length;

/** The mask canvas's pixel at fractions of its size, as [r, g, b, a]. */
const maskPixel = (page: Page, fx: number, fy: number): Promise<number[]> =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.game-root .view > canvas')!;
      const g = canvas.getContext('2d')!;
      return [...g.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
    },
    [fx, fy] as const,
  );

interface Received {
  /** Rows of the remote picture brighter than black, as fractions of its height. */
  lit: number;
  /** The first lit row, as a fraction of the height. */
  top: number;
}

/** What the remote video shows now: which of its rows are lit. */
const received = (page: Page): Promise<Received> =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.game-root .view > video.layer')!;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(video, 0, 0);
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
    const lit: number[] = [];
    for (let y = 0; y < canvas.height; y++) {
      let sum = 0;
      for (let x = 0; x < canvas.width; x++) {
        const at = (y * canvas.width + x) * 4;
        sum += data[at]! + data[at + 1]! + data[at + 2]!;
      }
      if (sum / (3 * canvas.width) > 24) lit.push(y);
    }
    return { lit: lit.length / canvas.height, top: (lit[0] ?? canvas.height) / canvas.height };
  });

/** Paints the canvas red and answers its centre pixel two display frames later. */
const afterTwoFrames = (canvas: JSHandle<HTMLCanvasElement>): Promise<number[]> =>
  canvas.evaluate(async (mask) => {
    const g = mask.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, mask.width, mask.height);
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    return [...g.getImageData(mask.width >> 1, mask.height >> 1, 1, 1).data];
  });

/** One calls two, two takes the call on its incoming row; both end connected, showing the other's picture. */
async function connect(one: Page, two: Page): Promise<void> {
  await click(one, '📹 Appeler Joueur 2');
  await expect.poll(() => status(one)).toBe('Visio : calling');
  const incoming = two.locator(`${game} > .row`).nth(1);
  await expect.poll(() => incoming.locator('span').innerText()).toBe('📞 Joueur 1 appelle');
  expect(await incoming.locator('button').allInnerTexts()).toEqual(['Décrocher', 'Refuser']);
  await incoming.locator('button', { hasText: 'Décrocher' }).click();
  for (const page of [one, two]) {
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Visio : connected');
    expect(await callRow(page)).toBe('');
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('.game-root .view > video.layer')!.getVideoPlaybackQuality().totalVideoFrames > 5,
      undefined,
      { timeout: 20_000 },
    );
  }
  expect(await incoming.innerHTML()).toBe('');
}

it('two phones: the call, the local mask, the slit then the camera sent, the slit in a new call; closing releases all', async () => {
  const one = await phone('p1');
  expect(await one.locator(`${game} > h2`).innerText()).toBe('🎭 Visio dans un jeu + caches');
  expect(await status(one)).toBe('Ouvre ce test sur un 2ᵉ téléphone.');
  await expect.poll(() => callRow(one)).toBe('Personne d’autre sur ce jeu.');
  const controls = one.locator(`${game} > .row`).last().locator('button');
  expect(await controls.evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.className]))).toEqual([
    ['Cache local (trou de serrure)', 'btn secondary'],
    ['Envoyer une image masquée', 'btn secondary'],
    ['Raccrocher', 'btn secondary'],
  ]);
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('Lance d’abord un appel.');
  expect(await openMedia(one)).toMatchObject({ tracks: 0 });

  const two = await phone('p2');
  await expect.poll(() => callRow(one)).toBe('📹 Appeler Joueur 2');
  await expect.poll(() => callRow(two)).toBe('📹 Appeler Joueur 1');

  await connect(one, two);
  // The plain camera comes through: most of the picture is lit.
  expect((await received(two)).lit).toBeGreaterThan(0.6);

  // The keyhole: dark blue over the view but for a disc at the finger's last position, on this phone only.
  const navy = [15, 20, 40, 255];
  expect(await maskPixel(one, 0.5, 0.5)).toEqual([0, 0, 0, 0]);
  await click(one, 'Cache local (trou de serrure)');
  await expect.poll(() => maskPixel(one, 0.05, 0.05)).toEqual(navy);
  expect((await maskPixel(one, 0.5, 0.5))[3]).toBe(0);
  const view = (await one.locator('.game-root .view').boundingBox())!;
  await one.mouse.move(view.x + view.width * 0.25, view.y + view.height * 0.25);
  await expect.poll(() => maskPixel(one, 0.5, 0.5)).toEqual(navy);
  expect((await maskPixel(one, 0.25, 0.25))[3]).toBe(0);
  expect(await maskPixel(two, 0.05, 0.05)).toEqual([0, 0, 0, 0]);

  // The slit: the other phone sees black but for a band of 50 of the 240 rows, which moves.
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('L’autre ne voit plus qu’une fente qui monte et descend.');
  await expect.poll(async () => (await received(two)).lit, { timeout: 15_000 }).toBeLessThan(0.3);
  const tops = new Set<number>();
  for (let i = 0; i < 4; i++) {
    const seen = await received(two);
    expect(seen.lit).toBeGreaterThan(0.1);
    expect(seen.lit).toBeLessThan(0.3);
    tops.add(Math.round(seen.top * 100));
    await two.waitForTimeout(400);
  }
  expect(tops.size).toBeGreaterThan(1);

  // Pressed again: the plain camera picture is sent once more.
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('Image normale envoyée.');
  await expect.poll(async () => (await received(two)).lit, { timeout: 15_000 }).toBeGreaterThan(0.6);
  // And the slit once more, from a new canvas stream; the call is hung up while it is sent.
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('L’autre ne voit plus qu’une fente qui monte et descend.');
  await expect.poll(async () => (await received(two)).lit, { timeout: 15_000 }).toBeLessThan(0.3);

  await click(one, 'Raccrocher');
  await expect.poll(() => status(one)).toBe('Visio : ended (raccroché)');
  await expect.poll(() => status(two)).toBe('Visio : ended (raccroché par l’autre)');
  await expect.poll(() => callRow(one)).toBe('📹 Appeler Joueur 2');
  await expect.poll(() => callRow(two)).toBe('📹 Appeler Joueur 1');
  // No call up: the local mask is clear again.
  await expect.poll(() => maskPixel(one, 0.05, 0.05)).toEqual([0, 0, 0, 0]);

  // A new call starts with the camera: the first press sends the slit again.
  await connect(one, two);
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('L’autre ne voit plus qu’une fente qui monte et descend.');
  await expect.poll(async () => (await received(two)).lit, { timeout: 15_000 }).toBeLessThan(0.3);

  // Closing the game in the call: the loop no longer redraws the mask, the other side sees the call end, and
  // nothing stays open.
  const mask = await one.evaluateHandle(() => document.querySelector<HTMLCanvasElement>('.game-root .view > canvas')!);
  expect(await afterTwoFrames(mask)).toEqual(navy);
  await one.click('.game-close');
  await waitForLine(one, 'Jeu fermé');
  expect(await afterTwoFrames(mask)).toEqual([255, 0, 0, 255]);
  await expect.poll(() => openMedia(one)).toMatchObject({ connections: 0, tracks: 0 });
  await expect.poll(() => status(two)).toBe('Visio : ended (raccroché par l’autre)');
  await expect.poll(callChannels).toBe(1);
  await expect.poll(() => callRow(two)).toBe('Personne d’autre sur ce jeu.');
});

it('a camera that fails for the masked picture shows its message in the status line', async () => {
  const one = await phone('p1');
  const two = await phone('p2');
  await expect.poll(() => callRow(one)).toBe('📹 Appeler Joueur 2');
  await connect(one, two);
  await one.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('caméra refusée', 'NotAllowedError'));
  });
  await click(one, 'Envoyer une image masquée');
  await expect.poll(() => status(one)).toBe('Caméra : caméra refusée');
});
