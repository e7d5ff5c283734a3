// The lab's team tests on two phones against a real backend: a shared board, a shared chest and who is present.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestBackend } from './harness/backend';
import { launchBrowser } from './harness/browser';
import { logLines, openLabPhone, openLabTest, startLabApp, waitForLine } from './harness/lab-phone';

let browser: Browser;
let backend: TestBackend;
/**
 * Holds the current test's phones only. They are closed after each test, while the browser and
 * backend live on, so database rows written by one test are still there for the next.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startLabApp();
});
afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});
afterAll(async () => {
  await backend?.stop();
  await browser?.close();
});

/** Two players' phones, both on the screen of the test titled `title`. */
async function twoPhones(title: string, viewports = [{ width: 390, height: 844 }, { width: 390, height: 844 }]): Promise<[Page, Page]> {
  // Promise.all keeps the order of its input, so p1 comes first whichever phone opens sooner, and
  // the index pairs each player with its viewport.
  const phones = await Promise.all(
    (['p1', 'p2'] as const).map((player, index) => openLabPhone(browser, backend, player, { viewport: viewports[index] })),
  );
  // Stored before the test screens are opened, so afterEach still closes both phones if
  // openLabTest fails.
  contexts = phones.map((phone) => phone.context);
  const pages = phones.map((phone) => phone.page) as [Page, Page];
  for (const page of pages) await openLabTest(page, title);
  return pages;
}

it('sync: a pawn travels as a fraction of the field between two phone sizes, and the latency pill fills', async () => {
  const [small, large] = await twoPhones('Temps réel synchrone', [
    { width: 360, height: 740 },
    { width: 820, height: 1180 },
  ]);
  for (const page of [small, large]) {
    await page.waitForFunction(() => /^latence aller-retour : \d+ ms$/.test(document.querySelector('.pill')?.textContent ?? ''), null, {
      timeout: 10_000,
    });
  }

  const field = (await small.locator('.playfield').boundingBox())!;
  const own = small.locator('.pawn[data-player="p1"]');
  expect(await own.textContent()).toBe('P1');
  const start = (await own.boundingBox())!;
  // The pawn is 52 px wide and high, so 26 px in from its corner is its centre. Held there, the
  // pawn's corner trails the pointer by 26 px, which is why the last move aims at 154 + 26 to
  // leave the top at 154.
  await small.mouse.move(start.x + 26, start.y + 26);
  await small.mouse.down();
  // Past the right edge: the pawn stops against it, 154 px down the field.
  await small.mouse.move(field.x + field.width / 2, field.y + 100, { steps: 5 });
  await small.mouse.move(field.x + field.width + 80, field.y + 154 + 26, { steps: 5 });
  await small.mouse.up();

  const mirrored = large.locator('.pawn[data-player="p1"]');
  await mirrored.waitFor();
  const largeField = await large.locator('.playfield').evaluate((el) => [el.clientWidth, el.clientHeight]);
  const smallField = await small.locator('.playfield').evaluate((el) => [el.clientWidth, el.clientHeight]);
  // The fields must differ clearly in size, or a position sent in plain pixels could pass the next
  // check as well.
  expect(largeField[0]).toBeGreaterThan(smallField[0]! + 300);
  // A pawn's corner can travel the field's size less 52 px, and the fraction is taken of that
  // distance. With field heights of 360 and 668, 154 / 308 is 0.5, and 0.5 × 616 puts the mirrored
  // pawn at 308 px. Horizontally the fraction is 1, so it sits against the right edge.
  await expect
    .poll(() => mirrored.evaluate((el) => [parseFloat(el.style.left), parseFloat(el.style.top)]))
    .toEqual([largeField[0]! - 52, ((154 / (smallField[1]! - 52)) * (largeField[1]! - 52))]);
  expect(await own.evaluate((el) => [parseFloat(el.style.left), parseFloat(el.style.top)])).toEqual([smallField[0]! - 52, 154]);
  expect(await mirrored.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 193, 78)');
  // p2 never dragged its pawn, and p1's phone shows none for it.
  expect(await small.locator('.pawn[data-player="p2"]').count()).toBe(0);
});

it('async: a deposit on one phone shows on the other with "Mis à jour par <name>"', async () => {
  // Removes any stored deposit so that both phones start from "Coffre vide.".
  await backend.pg.query(`delete from public.shared_state where key = 'lab:coffre'`);
  const [one, two] = await twoPhones('État partagé asynchrone');
  for (const page of [one, two]) await page.waitForFunction(() => document.querySelector('.chest')?.textContent === 'Coffre vide.');
  expect(await one.locator('.lab-render .row .btn').allTextContents()).toEqual(['🗝️ clé', '🕯️ bougie', '🗺️ carte']);
  // The watch is joined once the other side can hear it.
  await expect.poll(() => backend.realtimeChannels().filter((c) => c.topic.startsWith('state:lab:coffre:')).length).toBe(2);

  await one.click('text=🕯️ bougie');
  await waitForLine(one, 'Déposé : 🕯️ bougie');
  await waitForLine(two, 'Mis à jour par Joueur 1');
  expect(await two.textContent('.chest')).toMatch(/^🎁 « 🕯️ bougie » déposé par Joueur 1 le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  // The whole log is compared: the receiving phone notes the update once and has no "Déposé" line
  // of its own.
  expect(await logLines(two)).toEqual(['Mis à jour par Joueur 1']);
  const { rows } = await backend.pg.query<{ value: { item: string; by: string } }>(`select value from public.shared_state where key = 'lab:coffre'`);
  // The row keeps the player's id, p1, while the screens show the name, Joueur 1.
  expect(rows[0]!.value).toMatchObject({ item: '🕯️ bougie', by: 'p1' });

  await two.click('.topbar .back');
  // Leaving the screen must drop that phone's watch; the one channel left belongs to the phone
  // still on the chest.
  await expect.poll(() => backend.realtimeChannels().filter((c) => c.topic.startsWith('state:lab:coffre:')).length).toBe(1);
});

it('presence: each phone lists both players, itself with " (moi)"', async () => {
  const [one, two] = await twoPhones('Présence');
  // Read afresh at each poll and sorted by the callers, since the order in which players are
  // listed is not part of what is tested.
  const rows = (page: Page) => page.locator('.lab-render .lab-item').allTextContents();
  await expect.poll(async () => (await rows(one)).sort()).toEqual(['🟢 Joueur 1 (moi)', '🟢 Joueur 2']);
  await expect.poll(async () => (await rows(two)).sort()).toEqual(['🟢 Joueur 1', '🟢 Joueur 2 (moi)']);
  // Looks for one matching line among possibly several, as the phone may have logged p1 alone
  // before p2 arrived, and accepts the two ids in either order.
  expect(await logLines(one)).toContainEqual(expect.stringMatching(/^Présents : (p1, p2|p2, p1)$/));

  await two.click('.topbar .back');
  await expect.poll(() => rows(one)).toEqual(['🟢 Joueur 1 (moi)']);
});
