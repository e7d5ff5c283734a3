// The lab's eight launchers on one phone, against a real backend: each shows its instruction and "Lancer", which
// opens its own game in the game frame over the test screen as day 0; closing the game logs "Jeu fermé" once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestBackend } from './harness/backend';
import { launchBrowser } from './harness/browser';
import { logLines, openLabPhone, openLabTest, startLabApp, waitForLine } from './harness/lab-phone';

/**
 * All cases share this one page and backend. A case therefore has to leave the page on the lab
 * list when it ends. The errors array is never emptied here, so a page error in one case also
 * fails the cases that follow.
 */
let browser: Browser;
let backend: TestBackend;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startLabApp();
  ({ context, page, errors } = await openLabPhone(browser, backend, 'p1'));
});
// The optional calls cover a beforeAll that threw partway: whatever was not yet assigned is
// skipped, and what did start is still closed.
afterAll(async () => {
  await context?.close();
  await backend?.stop();
  await browser?.close();
});

/** What the frame reports when each run closes, oldest first: "sortie jour <day> · <audio state>". */
async function runsClosed(): Promise<string[]> {
  // Rows whose message contains "+1,5 s" are left out, so that they don't count as closes of their
  // own.
  const { rows } = await backend.pg.query<{ message: string }>(
    `select message from public.crash_reports
      where kind = 'audio' and player_id = 'p1' and message like 'sortie jour %' and message not like '%+1,5 s%'
      order by created_at`,
  );
  // Cuts from the first " · " to the end, so the audio state plays no part in the comparison:
  // "sortie jour 0 · x · y" becomes "sortie jour 0".
  return rows.map((row) => row.message.replace(/ · .*$/, ''));
}

interface Case {
  title: string;
  instruction: string;
  /** The "Lancer" button stands in a row. */
  inRow: boolean;
  /** An element of the game's own screen, and its text. */
  shows: [selector: string, text: string];
}

/**
 * The texts are compared whole, emoji and punctuation included, so a wording change in the lab
 * must be made here too. The last entry expects an empty text because its element is a canvas; for
 * that one the real check is that the canvas appears.
 */
const launchers: Case[] = [
  {
    title: 'Caméra, cache et photos',
    instruction:
      "Ouvre la caméra, glisse le doigt (trou de serrure), prends une photo : elle doit apparaître sur l'autre téléphone.",
    inRow: true,
    shows: ['h2', '📷 Caméra & photos'],
  },
  {
    title: 'Mouvements du téléphone',
    instruction:
      "Active les capteurs (autorisation sur iPhone), penche le téléphone : la bille roule. Tourne-le : l'écran ne doit pas pivoter.",
    inRow: true,
    shows: ['h2', '🧭 Mouvements du téléphone'],
  },
  {
    title: 'Localisation et visée (jour 4)',
    instruction:
      "Active (deux autorisations), puis pointe le haut du téléphone vers le nord et compare avec l'app Boussole. Sur Android, le cap ne doit pas dépendre de la position de départ.",
    inRow: true,
    shows: ['h2', '📍 Localisation et visée'],
  },
  {
    title: 'Clavier scripté (jour 1)',
    instruction:
      "Touche l'écran : le clavier s'ouvre. Tape n'importe quoi : YES s'écrit lettre par lettre. Entrée n'envoie qu'une fois complet.",
    inRow: true,
    shows: ['.terminal-header', 'HUSH — UNKNOWN CHANNEL📶'],
  },
  {
    title: 'Clavier libre + serveur (jour 2)',
    instruction:
      "Touche l'écran, tape trois réponses (essaie l'autocorrection, une suggestion, le collage, la dictée, le retour arrière). Entrée envoie. À la fin : appel au serveur. Relance le test : les réponses précédentes doivent réapparaître.",
    inRow: true,
    shows: ['.terminal-header', 'HUSH — UNKNOWN CHANNEL'],
  },
  {
    title: 'Visio dans un jeu + caches',
    instruction: "Sur deux téléphones : appelle, active le cache local, puis « image masquée » : l'autre ne voit qu'une fente.",
    inRow: true,
    shows: ['h2', '🎭 Visio dans un jeu + caches'],
  },
  {
    title: 'Fiches, sauvegarde, validation',
    instruction:
      "Révèle une aptitude : l'autre téléphone la voit. Sauvegarde, ferme l'app, reviens. Valide deux fois : une seule notification.",
    inRow: true,
    shows: ['h2', '🗂️ Fiches, sauvegarde, validation'],
  },
  {
    title: 'Joystick + saut',
    instruction: 'Pouce gauche n’importe où en bas à gauche = joystick. Bouton A = sauter. Tester les deux en même temps.',
    inRow: false,
    shows: ['canvas.full', ''],
  },
];

it.each(launchers)('$title: "Lancer" runs its game as day 0 over the screen; closing it logs "Jeu fermé"', async (launcher) => {
  // Taken before the game opens, because the reports of earlier cases stay in the database. After
  // two passing cases this already holds their two "sortie jour 0" entries, and the check further
  // down wants exactly one more.
  const closedBefore = await runsClosed();
  await openLabTest(page, launcher.title);
  const render = page.locator('.lab-render');
  expect(await render.locator('.sub').allTextContents()).toEqual([launcher.instruction]);
  const start = render.locator('button', { hasText: 'Lancer' });
  // Without a row, the button's direct parent is the test's own container, hence "lab-render" for
  // the joystick launcher.
  expect(await start.evaluate((button) => button.parentElement!.className)).toBe(launcher.inRow ? 'row' : 'lab-render');

  await start.click();
  const [selector, text] = launcher.shows;
  const shown = page.locator(`.game-root .game-stage ${selector}`);
  // The locator is strict: a selector in the launchers table that matched two elements of the
  // stage would throw here instead of picking the first.
  await shown.waitFor({ timeout: 20_000 });
  expect(await shown.textContent()).toBe(text);
  expect(await page.locator('.topbar').isVisible()).toBe(true);
  // An empty log while the game runs shows that the line awaited below comes from the closing and
  // not from the launch.
  expect(await logLines(page)).toEqual([]);

  await page.click('.game-root .game-close');
  await waitForLine(page, 'Jeu fermé');
  // The wait above is satisfied by one matching line; comparing the whole log also catches a
  // second "Jeu fermé" or any other line.
  expect(await logLines(page)).toEqual(['Jeu fermé']);
  expect(await page.locator('.game-root').count()).toBe(0);
  // Polled because the report may reach the database after the screen has already logged the
  // close.
  await expect.poll(runsClosed).toEqual([...closedBefore, 'sortie jour 0']);

  await page.click('.topbar .back');
  await page.waitForSelector('.lab-list');
  expect(errors).toEqual([]);
});
