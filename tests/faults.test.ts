// Faults met while playing: the backend killed and started again, the network cut during a claim, a flush and a
// photo upload, and a storage that is full. Nothing acknowledged is lost, errors are told, no row is written twice.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { GameContext } from '../src/contract';
import { makeChildProcesses } from '../server/clients/child-processes';
import { playerClient } from '../server/clients/supabase';
import { sampleGames, startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage, type OpenedPage } from './harness/browser';

/**
 * Root of the repository, handed to the child process helper; the child's script is named relative
 * to it, as `tests/harness/backend-child.ts`.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

// A day game that hands its context to the test, which plays it step by step; played again, it resumes its save.
const faultModule = `
export default {
  replay: 'resume',
  mount(root, ctx) {
    const status = document.createElement('p');
    status.className = 'fault-game';
    status.textContent = 'playing';
    root.append(status);
    window.faultGame = ctx;
  },
  unmount() {
    delete window.faultGame;
  },
};`;

/**
 * Run by both backends of this file: passed as `sql` to the first child process, and statement by
 * statement on the backend in this process. The code `e2e-faults` must match the address
 * `openGamePage` intercepts. Only p1 gets a day 1 row here, so tests with other players insert
 * their own.
 */
const daySetup = [
  `update public.days set code = 'e2e-faults', opens_at = now() - interval '1 hour' where day = 3`,
  `insert into public.progress (player_id, day, result, calendar) values ('p1', 1, '{}', '{}') on conflict do nothing`,
];

let browser: Browser;
/**
 * Contexts of the pages opened by these tests, closed together before the browser. A test that
 * calls `openPage` directly has to push its context itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
});

/**
 * Opens a page whose request for the day 3 module is answered with `faultModule` by the test, so
 * no such module has to exist in the games folder. The optional `prepare` adds further set-up to
 * the same context, after the route is in place.
 */
async function openGamePage(url: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<OpenedPage> {
  const opened = await openPage(browser, url, {
    prepare: async (fresh) => {
      await fresh.route('**/games/e2e-faults/index.js*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: faultModule, headers: { 'access-control-allow-origin': '*' } }),
      );
      await prepare?.(fresh);
    },
  });
  contexts.push(opened.context);
  return opened;
}

/** Opens day 3 from the grid and waits for its game. */
async function openDay(page: Page): Promise<void> {
  // The anchored pattern picks the cell numbered exactly 3; without the anchors 13 and 23 would
  // match as well.
  await page.locator('.hush-cal .grid .cell', { has: page.locator('.n, .n-small', { hasText: /^3$/ }) }).click();
  await page.locator('.fault-game').waitFor();
}

/** Runs `step` on the open game's context in the page. */
function play<T>(page: Page, step: (ctx: GameContext) => Promise<T> | T): Promise<T> {
  return page.evaluate(
    ([source]) => {
      // Set by `mount` of `faultModule` and deleted by its `unmount`, so a step can only run while
      // the day is open.
      const ctx = (window as unknown as { faultGame: GameContext }).faultGame;
      // The step arrives as source text and is rebuilt in the page. It can therefore use its `ctx`
      // parameter and the page's globals, but no variable of the test around it, and its result
      // must be serialisable to come back.
      return (new Function('ctx', `return (${source})(ctx)`) as (ctx: GameContext) => Promise<T>)(ctx);
    },
    [step.toString()] as const,
  );
}

/**
 * The completions waiting in the page's local storage. A missing key reads as an empty list, so
 * `[]` stands for a drained queue whether the key was emptied or removed.
 */
const queued = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('brumo.pending') ?? '[]') as unknown[]);

// ───────────────────────────── the backend killed and started again ─────────────────────────────

interface Child {
  /**
   * Apart from the process handle, the fields are what the child prints as JSON on its ready line.
   */
  child: ChildProcess;
  url: string;
  claimCodes: Record<string, string>;
}

/**
 * Listens on port 0 so that the system picks a free port, and resolves only after the probe has
 * closed, since the backend must be able to bind that same number. The port is chosen here, not by
 * the child, because two successive children have to share it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const processes = makeChildProcesses(repo);

/**
 * Starts a backend in its own process, so that it can be killed without taking the test down.
 * `sql` is empty by default: a restart on the same folder then shows the data exactly as the
 * killed process left it.
 */
async function startChild(port: number, dataDir: string, sql: string[] = []): Promise<Child> {
  const options = { port, dataDir, sql, publishableKey: inject('appKey'), appDir: inject('appDir'), gamesDir: sampleGames, signUpsPerHour: 100_000 };
  const { child, ready } = await processes.start(['tests/harness/backend-child.ts', JSON.stringify(options)], (out) => {
    // Null means not ready yet. A line such as `ready {"url":"…"}` ends the wait, wherever it
    // stands in the output, and its JSON becomes the rest of the `Child`.
    const line = /^ready (.*)$/m.exec(out)?.[1];
    return line ? (JSON.parse(line) as Omit<Child, 'child'>) : null;
  });
  return { child, ...ready };
}

/** A client of the child's backend whose session is player p1. */
const p1Client = (server: Child): Promise<SupabaseClient> =>
  playerClient({ url: server.url, publishableKey: inject('appKey'), claimCodes: server.claimCodes }, 'p1');

/**
 * Reads p1's day 3 row through a player's client, not straight from the database. Without a row
 * the answer is null.
 */
async function day3Row(client: SupabaseClient, table: 'saves' | 'progress'): Promise<unknown> {
  const column = table === 'saves' ? 'data' : 'result';
  const { data, error } = await client.from(table).select(column).eq('player_id', 'p1').eq('day', 3).maybeSingle<Record<string, unknown>>();
  // Thrown rather than returned as null, or a failed query would pass for a missing row in the
  // `toBeNull` check.
  if (error) throw new Error(error.message);
  return data ? data[column] : null;
}

describe('the backend killed while a game saves and completes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-faults-'));
  afterAll(async () => {
    // The backends go first, so none is still using the data folder when it is removed.
    await processes.killAll();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses nothing it acknowledged, and the queue drains once it is back', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await startChild(port, dataDir, daySetup);
    const { page, errors } = await openGamePage(`${first.url}/?code=${first.claimCodes.p1}`);
    await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();
    await openDay(page);
    await play(page, (ctx) => ctx.save({ step: 1 }));
    const before = await p1Client(first);
    // The page has its answer before the server has its copy, so the test waits for `{ step: 1 }`
    // to arrive. Killing the backend earlier would leave nothing acknowledged to check.
    await expect.poll(() => day3Row(before, 'saves'), { timeout: 10_000 }).toEqual({ step: 1 });

    await processes.kill(first.child);
    // The game still gets its answers: the save is local, the completion waits in the queue.
    expect(await play(page, async (ctx) => (await ctx.save({ step: 2 }), ctx.complete({ score: 9 })))).toBe(true);
    expect(await queued(page)).toMatchObject([{ me: 'p1', day: 3, result: { score: 9 } }]);
    expect(await page.locator('.fault-game').textContent()).toBe('playing');
    // Past the delay of the server copy of the save, which meets no backend.
    await page.waitForTimeout(1500);

    const second = await startChild(port, dataDir);
    // Local storage belongs to an origin, port included. At another address the reloaded page
    // would find neither its queue nor its local save.
    expect(second.url).toBe(first.url);
    const after = await p1Client(second);
    // Step 1 survived the kill, while step 2 and the completion exist only in the browser so far.
    // This makes the later `{ score: 9 }` row proof that the queue delivered it.
    expect(await day3Row(after, 'saves')).toEqual({ step: 1 });
    expect(await day3Row(after, 'progress')).toBeNull();

    // The next start-up identifies the player and sends the queue.
    await page.reload();
    await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();
    await expect.poll(() => queued(page), { timeout: 10_000 }).toEqual([]);
    expect(await day3Row(after, 'progress')).toEqual({ score: 9 });
    await openDay(page);
    // The server held step 1 when the page was reloaded, so getting step 2 shows that the save
    // made during the outage was not replaced by the older copy.
    expect(await play(page, (ctx) => ctx.load())).toEqual({ step: 2 });
    expect(errors).toEqual([]);
  });
});

// ───────────────────────────── the network cut ─────────────────────────────

describe('with a backend in this process', () => {
  // Shared by the tests below, which keep apart by player: p2, p3 and p4 each play day 3 in one
  // test, and p1 claims in the first but plays only in the last.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startApp();
    for (const statement of daySetup) await backend.pg.query(statement);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // The query must name its single column `n`.
  const count = async (sql: string): Promise<number> => Number((await backend.pg.query<{ n: number }>(sql)).rows[0]!.n);

  it('a claim cut from the network shakes with the "[code]" warning and leaves no trace; back online the code claims once', async () => {
    const { page, context, console: lines } = await openPage(browser, backend.url, { storage: { 'brumo.awake.guest': '1' } });
    contexts.push(context);
    await page.locator('.claim-slots.show').waitFor();
    // Taken as a baseline, because the checks below compare differences and do not assume empty
    // tables.
    const sessions = await count('select count(*)::int as n from private.player_sessions');
    const failures = await count('select count(*)::int as n from private.claim_failures');

    await context.setOffline(true);
    await page.keyboard.type(backend.claimCodes.p1!);
    await page.locator('.claim-slots.shake').waitFor();
    // The slots must be empty again before the code is typed a second time.
    await page.waitForFunction(() => document.querySelector('.slot.filled') === null);
    expect(lines.some((line) => line.startsWith('warning: [code]'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('brumo.me'))).toBeNull();
    // A claim that never reached the server counts as no failed guess.
    expect(await count('select count(*)::int as n from private.claim_failures')).toBe(failures);

    await context.setOffline(false);
    await page.keyboard.type(backend.claimCodes.p1!);
    await page.locator('.claim').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('brumo.me'))).toBe('p1');
    // One more session in total: the cut attempt created none and the second created a single one.
    expect(await count('select count(*)::int as n from private.player_sessions')).toBe(sessions + 1);
  });

  it('a completion whose answer is cut, then a flush cut, leave one row once the network is back', async () => {
    // Ensures that the one row counted at the end was written by this test.
    await backend.pg.query(`delete from public.progress where player_id = 'p2' and day = 3`);
    await backend.pg.query(`insert into public.progress (player_id, day, result, calendar) values ('p2', 1, '{}', '{}') on conflict do nothing`);
    const { page, context, errors } = await openGamePage(`${backend.url}/?code=${backend.claimCodes.p2}`);
    await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();
    await openDay(page);

    // The server takes the completion; its answer is lost as the network goes.
    let cuts = 0;
    // The order matters: `route.fetch` lets the server handle the request to its end, and only
    // then does the page lose the network and see the request fail. Aborting first would test a
    // request that never arrived.
    const cutAfterServer = async (route: Route): Promise<void> => {
      await route.fetch();
      cuts += 1;
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    };
    await page.route('**/rest/v1/rpc/complete_day', cutAfterServer);
    expect(await play(page, (ctx) => ctx.complete({ score: 5 }))).toBe(true);
    expect(await queued(page)).toMatchObject([{ me: 'p2', day: 3, result: { score: 5 } }]);

    // Back online, the flush is cut the same way: the queue stays as it was.
    await context.setOffline(false);
    // Coming back online is enough to trigger the flush, with no reload. The second cut puts the
    // context offline again.
    await expect.poll(() => cuts).toBe(2);
    expect(await queued(page)).toHaveLength(1);

    // Removed while still offline, so the next flush gets its answer through.
    await page.unroute('**/rest/v1/rpc/complete_day', cutAfterServer);
    await context.setOffline(false);
    await expect.poll(() => queued(page), { timeout: 10_000 }).toEqual([]);
    // The server was handed this completion at least twice, by the first call and by the cut
    // flush, and still holds one row.
    expect(await count(`select count(*)::int as n from public.progress where player_id = 'p2' and day = 3`)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a photo upload with the network cut fails with an error and stores nothing; once back one upload is one row and one picture', async () => {
    await backend.pg.query(`insert into public.progress (player_id, day, result, calendar) values ('p3', 1, '{}', '{}') on conflict do nothing`);
    const { page, context, errors } = await openGamePage(`${backend.url}/?code=${backend.claimCodes.p3}`);
    await page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();
    await openDay(page);
    // Runs in the page through `play`, so it builds its own 8 by 8 picture there. A rejection is
    // turned into text, which lets the test check that the error carries a message.
    const upload = (ctx: GameContext): Promise<string> => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      return new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png')).then((blob) =>
        ctx.photos.upload(blob).then(
          () => 'stored',
          (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    };
    const photos = `select count(*)::int as n from public.photos where player_id = 'p3' and day = 3`;
    const objects = `select count(*)::int as n from storage.objects where name like 'p3/3/%'`;

    await context.setOffline(true);
    expect(await play(page, upload)).toMatch(/^failed: \S/);
    expect([await count(photos), await count(objects)]).toEqual([0, 0]);

    await context.setOffline(false);
    expect(await play(page, upload)).toBe('stored');
    expect([await count(photos), await count(objects)]).toEqual([1, 1]);

    // Cut between the picture's upload and its row: the error comes back and the stored picture goes again.
    const cutRow = (route: Route): Promise<void> => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback());
    await page.route('**/rest/v1/photos*', cutRow);
    expect(await play(page, upload)).toMatch(/^failed: \S/);
    await page.unroute('**/rest/v1/photos*', cutRow);
    // Still the counts of the successful upload before. A picture left over from the failed one
    // would make the second number 2.
    expect([await count(photos), await count(objects)]).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });

  /** A player's page in day 3 whose storage refuses every write from now on. */
  async function fullStoragePage(player: string): Promise<OpenedPage> {
    await backend.pg.query(`insert into public.progress (player_id, day, result, calendar) values ($1, 1, '{}', '{}') on conflict do nothing`, [player]);
    const opened = await openGamePage(`${backend.url}/?code=${backend.claimCodes[player]}`, async (fresh) => {
      // Both local and session storage use this prototype, so one replacement covers them. Writes
      // work until the flag is set, which lets the page start up and open the day normally. The
      // flag lives on `window`, so a reload would clear it.
      await fresh.addInitScript(() => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          if ((window as unknown as { storageFull?: boolean }).storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      });
    });
    await opened.page.locator('.hush-cal:not(.advent-mode) .grid').waitFor();
    await openDay(opened.page);
    await opened.page.evaluate(() => Object.assign(window, { storageFull: true }));
    return opened;
  }

  it('a full storage during play: the game goes on and its completion reaches the server', async () => {
    const { page, errors } = await fullStoragePage('p4');

    await play(page, (ctx) => ctx.save({ lives: 2 }));
    expect(await play(page, (ctx) => ctx.complete({ score: 3 }))).toBe(true);
    expect(await page.locator('.fault-game').textContent()).toBe('playing');
    // Read once without polling: when `complete` has answered, the row is expected to be there.
    // The server copy of the save comes later, hence the poll below.
    expect((await backend.pg.query(`select result from public.progress where player_id = 'p4' and day = 3`)).rows).toEqual([{ result: { score: 3 } }]);
    await expect
      .poll(async () => (await backend.pg.query(`select data from public.saves where player_id = 'p4' and day = 3`)).rows, { timeout: 5000 })
      .toEqual([{ data: { lives: 2 } }]);
    expect(errors).toEqual([]);
  });

  it('a full storage with the network cut: the completion the game was answered for reaches the server once back online', async () => {
    const { page, context, errors } = await fullStoragePage('p1');
    await context.setOffline(true);
    // With `setItem` refusing, the completion cannot be put in local storage. The page is not
    // reloaded here, so it is the running page that has to keep the result and send it.
    expect(await play(page, (ctx) => ctx.complete({ score: 4 }))).toBe(true);
    await context.setOffline(false);
    await expect
      .poll(async () => (await backend.pg.query(`select result from public.progress where player_id = 'p1' and day = 3`)).rows, { timeout: 10_000 })
      .toEqual([{ result: { score: 4 } }]);
    expect(errors).toEqual([]);
  });
});
