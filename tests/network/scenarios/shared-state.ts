// Shared state across a partition: every phone plays the same day and watches one key; the first phone is cut off,
// then it and the second each write the key, on either side of the cut. After the heal every phone must show the
// value the server holds (the last write it accepted) within 5 s.
import type { Page } from 'playwright-core';
import { msText, type Figure } from '../figures';
import type { BedSession } from '../session';
import { openDay, play, queueGame } from './offline-queue';

export const sharedDay = 7;
export const sharedGames = { 'net-shared': queueGame };
export const sharedSql = [`update public.days set code = 'net-shared', opens_at = now() - interval '1 hour' where day = ${sharedDay}`];

export interface SharedOptions {
  cutMs: number;
  /** How long after the heal to wait for every phone to agree. */
  agreeWaitMs: number;
}

export interface SharedResult {
  /** From the heal until every phone showed the server's value (null: not within the wait). */
  agreedMs: number | null;
  /** What each phone showed at the end, and the server's value. */
  shown: unknown[];
  server: unknown;
}

declare global {
  interface Window {
    netShown?: unknown;
  }
}

const key = 'spot';

async function serverValue(session: BedSession): Promise<unknown> {
  const { url, serviceKey } = session.backend;
  const answer = await fetch(`${url}/rest/v1/shared_state?select=value&key=eq.day${sharedDay}:${key}`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  if (!answer.ok) throw new Error(`reading shared_state: ${answer.status}`);
  return ((await answer.json()) as { value: unknown }[])[0]?.value ?? null;
}

const shown = (page: Page): Promise<unknown> => page.evaluate(() => window.netShown ?? null);

export async function measureSharedState(session: BedSession, options: SharedOptions): Promise<SharedResult> {
  const { bed, phones } = session;
  const pages = await Promise.all(phones.map((phone) => openDay(session, phone, sharedDay)));
  await Promise.all(
    pages.map((page) =>
      play(page, async (ctx) => {
        window.netShown = await ctx.shared.get('spot');
        ctx.shared.watch('spot', (value) => (window.netShown = value));
      }),
    ),
  );
  // A watch hears only changes made once its channel has joined, which it does not tell: the first value is written
  // again until every phone has heard it.
  for (let tries = 1; ; tries += 1) {
    await play(pages[0]!, (ctx) => ctx.shared.set('spot', 'avant'));
    const heard = await Promise.all(
      pages.map((page) => page.waitForFunction(() => window.netShown === 'avant', undefined, { timeout: 5000 }).then(() => true, () => false)),
    );
    if (heard.every(Boolean)) break;
    if (tries === 3) throw new Error(`the first value never reached every phone: ${heard.join()}`);
  }

  const [cutPage, otherPage] = pages as [Page, Page];
  await bed.cut(phones[0]!.host);
  const cutAt = Date.now();
  const written = play(cutPage, (ctx) => ctx.shared.set('spot', 'p1 coupé').then(() => 'accepted', (error: Error) => error.message));
  await cutPage.waitForTimeout(2000);
  await play(otherPage, (ctx) => ctx.shared.set('spot', 'p2 en ligne'));
  await cutPage.waitForTimeout(Math.max(0, cutAt + options.cutMs - Date.now()));
  await bed.heal(phones[0]!.host);
  const healedAt = Date.now();
  await written;

  let agreedMs: number | null = null;
  let server: unknown = null;
  let values: unknown[] = [];
  while (Date.now() < healedAt + options.agreeWaitMs) {
    server = await serverValue(session);
    values = await Promise.all(pages.map(shown));
    if (values.every((value) => JSON.stringify(value) === JSON.stringify(server))) {
      agreedMs = Date.now() - healedAt;
      break;
    }
    await cutPage.waitForTimeout(250);
  }
  await Promise.all(pages.map((page) => page.context().close()));
  return { agreedMs, shown: values, server };
}

export function sharedFigures(options: SharedOptions, result: SharedResult): Figure[] {
  return [
    {
      scenario: 'shared-state',
      figure: `same-value-on-every-phone-after-${options.cutMs / 1000}s-cut`,
      value: result.agreedMs === null ? `never (${JSON.stringify(result.shown)} vs ${JSON.stringify(result.server)})` : msText(result.agreedMs),
      goal: '< 5000 ms',
      held: result.agreedMs !== null && result.agreedMs < 5000,
    },
  ];
}
