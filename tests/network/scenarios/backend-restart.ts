// The backend killed and started again during play, on delayed links: every phone plays the shared day, is present on
// one live channel and writes keys the server acknowledges; then the backend is killed outright and started again on
// the same data. Measured: how long after it is back every phone lists every phone and hears every other one again,
// and whether every acknowledged write is still there.
import type { Page } from 'playwright-core';
import { msText, type Figure } from '../figures';
import type { BedSession } from '../session';
import { phoneLink } from './call-setup';
import { openDay, play } from './offline-queue';
import { sharedDay } from './shared-state';

export interface RestartOptions {
  rttMs: number;
  lossPercent: number;
  writes: number;
  downMs: number;
  backWaitMs: number;
}

export interface RestartResult {
  /** From the backend ready again until every phone listed and heard every other (null: not within the wait). */
  backMs: number | null;
  acknowledged: number;
  /** Acknowledged writes the database no longer holds. */
  lost: number;
  /** Each phone's last presence list at the end, for the record. */
  lists: string[][];
}

declare global {
  interface Window {
    /** The last presence list heard, and when. */
    netPresent?: [number, string[]];
    /** For each other phone, when it sent the last message heard from it. */
    netHeard?: Record<string, number>;
    netWrite?: { player: string; count: number };
  }
}

async function readAcks(session: BedSession): Promise<Map<string, unknown>> {
  const { url, serviceKey } = session.backend;
  const answer = await fetch(`${url}/rest/v1/shared_state?select=key,value&key=like.day${sharedDay}:ack-*`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  if (!answer.ok) throw new Error(`reading shared_state: ${answer.status}`);
  return new Map(((await answer.json()) as { key: string; value: unknown }[]).map((row) => [row.key, row.value]));
}

export async function measureBackendRestart(session: BedSession, options: RestartOptions): Promise<RestartResult> {
  const { bed, phones } = session;
  await Promise.all(bed.phones.map((phone) => bed.shape(phone, phoneLink(options.rttMs, options.lossPercent))));
  const pages = await Promise.all(phones.map((phone) => openDay(session, phone, sharedDay)));
  try {
    await Promise.all(
      pages.map((page) =>
        play(page, (ctx) => {
          const channel = ctx.live('restart');
          const heard: Record<string, number> = {};
          window.netHeard = heard;
          channel.onPresence((players) => (window.netPresent = [Date.now(), players]));
          channel.on('tick', (data, from) => (heard[from] = (data as { t: number }).t));
          setInterval(() => channel.send('tick', { t: Date.now() }), 500);
        }),
      ),
    );
    const everyone = phones.map((phone) => phone.player).sort().join();
    /** Whether the page lists every phone as present and has heard from each other one a message sent after `since`. */
    const allPresent = async (page: Page, since: number): Promise<boolean> => {
      const [players, heard] = await page.evaluate(() => [window.netPresent?.[1] ?? [], window.netHeard ?? {}] as const);
      const times = Object.values(heard);
      return [...players].sort().join() === everyone && times.length === phones.length - 1 && times.every((t) => t >= since);
    };
    const waitAll = async (timeoutMs: number, since = 0): Promise<boolean> => {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if ((await Promise.all(pages.map((page) => allPresent(page, since)))).every(Boolean)) return true;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return false;
    };
    if (!(await waitAll(30_000))) throw new Error('the phones never all saw one another before the restart');

    await Promise.all(
      pages.map((page, i) => page.evaluate((write) => (window.netWrite = write), { player: phones[i]!.player, count: options.writes })),
    );
    await Promise.all(
      pages.map((page) =>
        play(page, async (ctx) => {
          const { player, count } = window.netWrite!;
          for (let n = 1; n <= count; n += 1) await ctx.shared.set(`ack-${player}`, n);
        }),
      ),
    );
    await session.backend.kill();
    await new Promise((resolve) => setTimeout(resolve, options.downMs));
    await session.backend.restart();
    const readyAt = Date.now();
    const back = await waitAll(options.backWaitMs, readyAt);
    const acks = await readAcks(session);
    const lost = phones.filter((phone) => acks.get(`day${sharedDay}:ack-${phone.player}`) !== options.writes).length;
    const lists = await Promise.all(pages.map((page) => page.evaluate(() => window.netPresent?.[1] ?? [])));
    return { backMs: back ? Date.now() - readyAt : null, acknowledged: phones.length * options.writes, lost, lists };
  } finally {
    await Promise.all(pages.map((page) => page.context().close()));
  }
}

export function restartFigures(options: RestartOptions, result: RestartResult): Figure[] {
  return [
    {
      scenario: 'backend-restart',
      figure: `every-phone-present-again-${options.rttMs}ms-${options.lossPercent}%`,
      value: result.backMs === null ? `never (lists ${JSON.stringify(result.lists)})` : msText(result.backMs),
      goal: '< 10000 ms',
      held: result.backMs !== null && result.backMs < 10_000,
    },
    { scenario: 'backend-restart', figure: 'acknowledged-writes-lost', value: `${result.lost}/${result.acknowledged}`, goal: '0', held: result.lost === 0 },
  ];
}
