// The offline queue across a cut: two phones each play a day of the real app; during the cut each saves several
// times and completes its day. After the heal, the database must hold each completion once and each game's last
// save, and each phone must have sent its completion exactly once since the heal.
import type { Page, Request } from 'playwright-core';
import type { GameContext } from '../../../src/contract';
import { msText, type Figure } from '../figures';
import type { BedSession, Phone } from '../session';

/** A day game that hands its context to the scenario. */
export const queueGame = `
export default {
  mount(root, ctx) {
    const status = document.createElement('p');
    status.className = 'net-game';
    status.textContent = 'playing';
    root.append(status);
    window.netGame = ctx;
  },
  unmount() {
    delete window.netGame;
  },
};`;

/** Phone n plays day 2 + n; each has day 1 done, so that its home is the grid. */
export const queueDay = (phone: number): number => 2 + phone;
export const queueGames = (phones: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: phones }, (_, i) => [`net-d${queueDay(i + 1)}`, queueGame]));
export const queueSql = (phones: number): string[] =>
  Array.from({ length: phones }, (_, i) => [
    `update public.days set code = 'net-d${queueDay(i + 1)}', opens_at = now() - interval '1 hour' where day = ${queueDay(i + 1)}`,
    `insert into public.progress (player_id, day, result, calendar) values ('p${i + 1}', 1, '{}', '{}') on conflict do nothing`,
  ]).flat();

export interface QueueOptions {
  cutMs: number;
  /** How long after the heal the database may take to hold everything. */
  settleMs: number;
}

export interface QueueResult {
  /** From the heal until the database held every completion and last save (null: not within the wait). */
  settledMs: number | null;
  lostCompletions: number;
  lostSaves: number;
  /** Completions sent after the heal beyond one per phone. */
  doubled: number;
  /** Entries still queued on the phones at the end. */
  stillQueued: number;
}

export function play<T>(page: Page, step: (ctx: GameContext) => Promise<T> | T): Promise<T> {
  return page.evaluate(
    ([source]) => {
      const ctx = (window as unknown as { netGame: GameContext }).netGame;
      return (new Function('ctx', `return (${source})(ctx)`) as (ctx: GameContext) => Promise<T>)(ctx);
    },
    [step.toString()] as const,
  );
}

export async function openDay(session: BedSession, phone: Phone, day: number): Promise<Page> {
  const page = await (await session.newContext(phone)).newPage();
  await page.goto(`${session.backend.url}/?code=${session.backend.claimCodes[phone.player]}`);
  await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor({ timeout: 30_000 });
  await page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: new RegExp(`^${day}$`) }) }).click();
  await page.locator('.net-game').waitFor({ timeout: 30_000 });
  return page;
}

interface Row {
  player_id: string;
  day: number;
  result?: unknown;
  data?: unknown;
}

async function rows(session: BedSession, table: 'progress' | 'saves', days: number[]): Promise<Row[]> {
  const { url, serviceKey } = session.backend;
  const column = table === 'progress' ? 'result' : 'data';
  const answer = await fetch(`${url}/rest/v1/${table}?select=player_id,day,${column}&day=in.(${days.join(',')})`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  if (!answer.ok) throw new Error(`reading ${table}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Row[];
}

export async function measureOfflineQueue(session: BedSession, options: QueueOptions): Promise<QueueResult> {
  const { bed, phones } = session;
  const days = phones.map((_, i) => queueDay(i + 1));
  const pages = await Promise.all(phones.map((phone, i) => openDay(session, phone, days[i]!)));
  const completionsAt: number[][] = pages.map(() => []);
  pages.forEach((page, i) => {
    page.on('requestfinished', (request: Request) => {
      if (request.method() === 'POST' && request.url().includes('/rest/v1/rpc/complete_day')) completionsAt[i]!.push(Date.now());
    });
  });
  const cutAt = Date.now();
  await Promise.all(phones.map((phone) => bed.cut(phone.host)));
  await Promise.all(
    pages.map((page, i) =>
      play(page, async (ctx) => {
        await ctx.save({ step: 1 });
        await ctx.save({ step: 2 });
        await ctx.complete({ score: 40 });
        await ctx.save({ step: 3 });
      }).then(() => pages[i]),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, cutAt + options.cutMs - Date.now())));
  await Promise.all(phones.map((phone) => bed.heal(phone.host)));
  const healedAt = Date.now();

  const complete = async (): Promise<{ completions: number; saves: number }> => {
    const [progress, saves] = await Promise.all([rows(session, 'progress', days), rows(session, 'saves', days)]);
    const has = (list: Row[], i: number, value: (row: Row) => unknown, wanted: string): boolean =>
      list.some((row) => row.player_id === phones[i]!.player && row.day === days[i] && JSON.stringify(value(row)) === wanted);
    return {
      completions: phones.filter((_, i) => has(progress, i, (row) => row.result, '{"score":40}')).length,
      saves: phones.filter((_, i) => has(saves, i, (row) => row.data, '{"step":3}')).length,
    };
  };
  let settledMs: number | null = null;
  let held = { completions: 0, saves: 0 };
  while (Date.now() < healedAt + options.settleMs) {
    held = await complete();
    if (held.completions === phones.length && held.saves === phones.length) {
      settledMs = Date.now() - healedAt;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // Anything sent twice would come within a few more seconds.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const queued = await Promise.all(pages.map((page) => page.evaluate(() => (JSON.parse(localStorage.getItem('brumo.pending') ?? '[]') as unknown[]).length)));
  return {
    settledMs,
    lostCompletions: phones.length - held.completions,
    lostSaves: phones.length - held.saves,
    doubled: completionsAt.reduce((sum, times) => sum + Math.max(0, times.filter((at) => at >= healedAt).length - 1), 0),
    stillQueued: queued.reduce((sum, n) => sum + n, 0),
  };
}

export function queueFigures(options: QueueOptions, result: QueueResult): Figure[] {
  const cut = `${options.cutMs / 1000}s-cut`;
  return [
    { scenario: 'offline-queue', figure: `${cut}-in-database-after-heal`, value: result.settledMs === null ? 'never' : msText(result.settledMs), goal: `< ${options.settleMs} ms`, held: result.settledMs !== null },
    { scenario: 'offline-queue', figure: `${cut}-completions-lost`, value: String(result.lostCompletions), goal: '0', held: result.lostCompletions === 0 },
    { scenario: 'offline-queue', figure: `${cut}-saves-lost`, value: String(result.lostSaves), goal: '0', held: result.lostSaves === 0 },
    { scenario: 'offline-queue', figure: `${cut}-completions-sent-twice`, value: String(result.doubled), goal: '0', held: result.doubled === 0 },
    { scenario: 'offline-queue', figure: `${cut}-left-in-queue`, value: String(result.stillQueued), goal: '0', held: result.stillQueued === 0 },
  ];
}
