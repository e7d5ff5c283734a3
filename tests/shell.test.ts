// Start-up as players meet it: configuration, failures, guests, claims and invite links, against a real backend.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sampleGames, startApp } from './harness/app-server';
import type { TestBackend } from './harness/backend';
import { launchBrowser, openPage } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static-server';

/**
 * One browser for the whole file. Tests stay apart because each opens its own page through
 * `openPage` and closes that context at its end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives null for a key that was never set or has been removed; the tests use this to tell a guest,
 * who has no `brumo.me`, from a player.
 */
const storageOf = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** Where the client keeps its session for a backend on 127.0.0.1. */
const sessionKey = 'sb-127-auth-token';

/** A stored session of the shape the client keeps, expiring `inSeconds` from now (negative: already expired). */
function storedSession(inSeconds: number): string {
  // Encodes one JWT segment: the object as JSON, then in base64url without padding.
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  const id = '00000000-0000-4000-8000-000000000001';
  // Whole seconds since the epoch, the unit JWT expiry uses. The same value goes into the token's
  // `exp` and the session's `expires_at`, so the two agree: -60 gives a session that ended a
  // minute ago.
  const expiresAt = Math.floor(Date.now() / 1000) + inSeconds;
  // The last segment is a constant and not a signature over the other two. These sessions are used
  // with the stalled server below, which sends no answer about them.
  const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: id, role: 'authenticated', is_anonymous: true, exp: expiresAt })}.c2ln`;
  return JSON.stringify({
    access_token: token,
    token_type: 'bearer',
    expires_in: inSeconds,
    expires_at: expiresAt,
    refresh_token: 'refresh-me',
    user: { id, aud: 'authenticated', role: 'authenticated', is_anonymous: true, app_metadata: {}, user_metadata: {} },
  });
}

describe('without a backend', () => {
  let unconfigured: StaticServer;
  let unreachable: StaticServer;

  beforeAll(async () => {
    // Neither server has a backend behind it. They differ in the build they serve: one without
    // backend settings, the other the ordinary app.
    [unconfigured, unreachable] = await Promise.all([
      serveStatic(inject('unconfiguredAppDir')),
      serveStatic(inject('appDir')),
    ]);
  });
  afterAll(async () => {
    await Promise.all([unconfigured?.close(), unreachable?.close()]);
  });

  it('not configured: "Server not configured." and nothing else; pinch and double-tap never zoom', async () => {
    const { page, context, errors } = await openPage(browser, unconfigured.url);
    await page.waitForSelector('#app > p');
    expect(await page.textContent('#app')).toBe('Server not configured.');
    // The splash must be gone before the layer count, so that the zero describes the settled page
    // and not a moment during start-up.
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await page.locator('.home-layer').count()).toBe(0);
    const zoomsCancelled = await page.evaluate(() =>
      ['gesturestart', 'dblclick'].map((type) => {
        // The event has to be cancelable, or `defaultPrevented` would stay false whatever the
        // handlers do. It bubbles so that a handler placed above `#app` sees it as well.
        const event = new Event(type, { bubbles: true, cancelable: true });
        document.getElementById('app')?.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(zoomsCancelled).toEqual([true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The API paths are stalled while the page and the sample games are still served, so the app
  // loads normally and then waits on its backend. Unlike a refused connection, this gives the app
  // no error to react to: it has to give up by its own time limit.
  describe('a backend that accepts connections and never answers', () => {
    let silent: StaticServer;
    beforeAll(async () => {
      silent = await serveStatic(inject('appDir'), {
        mount: { prefix: '/games/', dir: sampleGames },
        stall: ['/auth/v1/', '/rest/v1/', '/realtime/v1/', '/functions/v1/', '/storage/v1/'],
      });
    });
    afterAll(async () => {
      await silent?.close();
    });

    // What a phone keeps for a player who has been here before. The session id is the same as the
    // user id that `storedSession` writes.
    const returning = { 'brumo.me': 'p1', 'brumo.awake.p1': '1', 'brumo.me.session': '00000000-0000-4000-8000-000000000001' };

    // Token expiry decides between the two returning cases. An expired token needs an answer from
    // the auth server before the app can go on, while a live one lets the offline home open from
    // what is stored.
    it.each([
      ['a newcomer: the failure screen', {}, 'failure'],
      ['a returning player whose access token has expired: the failure screen', { ...returning, [sessionKey]: storedSession(-60) }, 'failure'],
      ['a returning player with a live session: the offline home', { ...returning, [sessionKey]: storedSession(3600) }, 'offline home'],
    ])('%s, within 6 s of the start', async (_who, storage, reached) => {
      const { page, context } = await openPage(browser, silent.url, { storage });
      // The failure screen is known by its `.sub` line. The offline home needs both its OFFLINE
      // notice and a splash that has begun to leave, so a home still hidden behind the splash does
      // not count. The 15 s limits are longer than the allowed 6 s, so a slow start is reported
      // with its measured time and not as a bare timeout.
      const shown =
        reached === 'failure'
          ? page.waitForSelector('#app .sub', { timeout: 15_000 }).then(() => page.textContent('#app .sub'))
          : page
              .waitForFunction(() => document.querySelector('.hush-cal .err')?.textContent?.startsWith('OFFLINE') && document.querySelector('.claim.leave'), null, { timeout: 15_000 })
              .then(() => page.textContent('.hush-cal .err'));
      const line = await shown;
      // Counted from the page's own navigation, so the time spent creating the context is left
      // out.
      const elapsed = await page.evaluate(() => performance.now());
      console.log(`stalling backend, ${_who}: ${Math.round(elapsed)} ms`);
      expect(line).toMatch(reached === 'failure' ? /^No connection\. le serveur ne répond pas/ : /^OFFLINE — /);
      expect(elapsed).toBeLessThan(6000);
      // The stored identity survives the failed start: null for the newcomer, p1 in the two other
      // cases.
      expect(await storageOf(page, 'brumo.me')).toBe(storage['brumo.me' as keyof typeof storage] ?? null);
      // The session that got no answer is kept for the next try, not replaced by a new one.
      if (sessionKey in storage) expect(JSON.parse((await storageOf(page, sessionKey)) ?? '{}')).toMatchObject({ refresh_token: 'refresh-me' });
      await context.close();
    });
  });

  // The heading follows the stored state: a newcomer sees the calendar's title, a guest who is
  // already awake sees the awake one.
  it.each([
    ['a newcomer', {}, 'Advent Calendar'],
    ['an awake guest', { 'brumo.awake.guest': '1' }, 'HUSH'],
  ])('backend unreachable, %s: the failure screen, and "Retry" builds a new splash', async (_who, storage, heading) => {
    const { page, context } = await openPage(browser, unreachable.url, { storage });
    await page.waitForSelector('#app h1');
    expect(await page.textContent('#app h1')).toBe(heading);
    expect(await page.textContent('#app .sub')).toMatch(/^No connection\. /);
    // The first splash must be gone before "Retry" is clicked. The single `.claim` counted just
    // after the click is then a new one, and the heading that follows is that of the second
    // attempt.
    await page.waitForSelector('.claim', { state: 'detached' });
    await page.click('#app button.btn');
    expect(await page.locator('.claim').count()).toBe(1);
    await page.waitForSelector('#app h1');
    await context.close();
  });
});

describe('with a backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // One backend serves all the tests of this block, so sessions bound to a player in one test
    // are still in the database during the next. The tests stay independent because each starts
    // from a fresh context.
    backend = await startApp();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // A function and not a table, because the codes exist only once `beforeAll` has started the
  // backend.
  const code = (player: string): string => {
    const value = backend.claimCodes[player];
    if (!value) throw new Error(`no development code for ${player}`);
    return value;
  };

  // Gives undefined when nothing matches the selector, so the caller should first wait for the
  // element it wants to compare.
  const fontOf = (page: Page, selector: string): Promise<string | undefined> =>
    page.evaluate((s) => {
      const element = document.querySelector(s);
      return element ? getComputedStyle(element).fontFamily : undefined;
    }, selector);

  it('a newcomer gets the festive splash, then the home for the guest with no claim screen', async () => {
    const { page, context, console: lines } = await openPage(browser, backend.url);
    expect(await page.locator('.claim.xmas').count()).toBe(1);
    await page.waitForSelector('.hush-cal.advent-mode .advent h1');
    expect(await fontOf(page, '.claim.xmas .claim-title')).toBe(await fontOf(page, '.hush-cal.advent-mode .advent h1'));
    // The guest's festive home paints its layer red; a claimed player's layer is transparent, as
    // the keypad test below checks.
    expect(await page.$eval('.home-layer', (layer) => getComputedStyle(layer).backgroundColor)).toBe('rgb(165, 15, 29)');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await page.locator('.claim-slots').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    expect(lines).toContain('info: [calendrier] version intégrée');
    await context.close();
  });

  /** The page's requests to these paths from now on: when each was made and when its answer had come. */
  function watchRequests(target: BrowserContext | Page, paths: readonly string[]) {
    // One entry per request, in the order made. `answered` stays null while the answer is on its
    // way, and for good if the request fails.
    const seen: { path: string; at: number; answered: number | null }[] = [];
    // Compares the path without its query, so `/rest/v1/players?select=x` counts as
    // `/rest/v1/players`.
    target.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (paths.includes(path)) seen.push({ path, at: Date.now(), answered: null });
    });
    target.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      // A finished request is matched to the oldest entry of its path that is still open. With two
      // requests to one path in flight, the times could therefore be swapped; the tests that read
      // times go through `only`, which rules that out.
      const entry = seen.find((one) => one.path === path && one.answered === null);
      if (entry) entry.answered = Date.now();
    });
    return {
      seen,
      /** The one request made to `path`. */
      only(path: string) {
        const made = seen.filter((one) => one.path === path);
        // Also a check in itself: a second request to the path, or none at all, fails the test
        // here.
        expect(made).toHaveLength(1);
        return made[0]!;
      },
    };
  }

  /** Holds every request matching `pattern` back for 400 ms before it goes to the backend. */
  async function slowDown(target: BrowserContext | Page, pattern: string): Promise<void> {
    // The delay makes order visible. A request that waited for the held one could start no sooner
    // than 400 ms later, after the held answer; one sent beside it starts well before.
    await target.route(pattern, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
  }

  // The layer alone is not enough, as it can be there while the splash still covers it. Once the
  // splash is detached the start is over and the recorded requests can be judged.
  const homeStarted = async (page: Page): Promise<void> => {
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
  };

  it('a newcomer is not asked about: no player question for a new session, and the guest\'s day list read once, beside the question on the next start', async () => {
    // Filled in by `prepare`, which gets the context and not the page, so the watch stays in place
    // across the reload. The type needs the null, and the `!` below removes it.
    let requests: ReturnType<typeof watchRequests> | null = null;
    const { page, context } = await openPage(browser, backend.url, {
      prepare: async (fresh) => {
        requests = watchRequests(fresh, ['/rest/v1/rpc/current_player', '/rest/v1/rpc/calendar_days']);
        // The question of who the session is takes its time: the day list must not wait for it.
        await slowDown(fresh, '**/rest/v1/rpc/current_player');
      },
    });
    const { seen, only } = requests!;
    await homeStarted(page);
    // The first start makes a single request of the two watched: a session just created cannot
    // belong to a player, so that question is skipped.
    expect(seen.map((one) => one.path)).toEqual(['/rest/v1/rpc/calendar_days']);
    // Emptied in place, because `only` reads this same array; a new array would leave it looking
    // at the old entries.
    seen.length = 0;
    await page.reload();
    await homeStarted(page);
    // The day list left before the held question was answered, so the two ran side by side. Had it
    // waited, its `at` would come after `answered`.
    expect(only('/rest/v1/rpc/calendar_days').at).toBeLessThan(only('/rest/v1/rpc/current_player').answered!);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    await context.close();
  });

  it('a player\'s day list is read once, beside the roster', async () => {
    // The first visit binds the session to p4. Watching and slowing start after it, so the counts
    // cover just the second start, made without a code in the address.
    const { page, context } = await openPage(browser, `${backend.url}/?code=${code('p4')}`);
    await homeStarted(page);
    const { only } = watchRequests(page, ['/rest/v1/players', '/rest/v1/rpc/calendar_days']);
    await slowDown(page, '**/rest/v1/players?*');
    await page.goto(backend.url);
    await homeStarted(page);
    expect(await storageOf(page, 'brumo.me')).toBe('p4');
    expect(only('/rest/v1/rpc/calendar_days').at).toBeLessThan(only('/rest/v1/players').answered!);
    await context.close();
  });

  it('an awake guest claims on the keypad: a wrong code shakes and clears, the right one opens the home', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      storage: { 'brumo.awake.guest': '1', 'brumo.save.1.guest': '{"data":{"x":1},"at":1}' },
    });
    await page.waitForSelector('.claim-slots.show');
    // A code that belongs to no player. The shake is the visible refusal, and the slots must be
    // empty again before the next digits, or these would mix with the old ones.
    await page.keyboard.type('000000');
    await page.waitForSelector('.claim-slots.shake');
    await page.waitForFunction(() => document.querySelector('.slot.filled') === null);
    await page.keyboard.type(code('p1'));
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    // `rgba(0, 0, 0, 0)` is what the browser computes when no background colour is set: the red of
    // the guest's home is gone.
    expect(await page.$eval('.home-layer', (layer) => getComputedStyle(layer).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    // The claim hands the guest's saved game to p1 unchanged, and the guest's awake mark is
    // removed with it.
    expect(await storageOf(page, 'brumo.save.1.p1')).toBe('{"data":{"x":1},"at":1}');
    expect(await storageOf(page, 'brumo.awake.guest')).toBeNull();
    // A reload goes straight to the home with no keypad, so the claim is remembered and not just
    // held in the open page.
    await page.reload();
    await page.waitForSelector('.home-layer');
    expect(await page.locator('.claim-slots').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    await context.close();
  });

  // The paths are functions because this table is built when the tests are collected, before
  // `beforeAll` has a backend and its codes. In the last row the path carries p3's code and the
  // query p4's, and p4 must win.
  it.each([
    ['?code=', (c: (p: string) => string) => `?code=${c('p2')}&from=mail`, 'p2'],
    ['join/', (c: (p: string) => string) => `join/${c('p3')}`, 'p3'],
    ['both, the query wins', (c: (p: string) => string) => `join/${c('p3')}?code=${c('p4')}`, 'p4'],
  ])('a launch link with %s claims at boot', async (_form, path, expected) => {
    const { page, context } = await openPage(browser, `${backend.url}/${path(code)}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe(expected);
    await context.close();
  });

  it('an awake guest with a link code that matches no player gets the claim screen; the code is not retried', async () => {
    // Counts calls to the claim function. Exactly one is expected by the time the keypad is up:
    // the link's code is tried once and then dropped.
    let claims = 0;
    const { page, context } = await openPage(browser, `${backend.url}/?code=000000`, {
      storage: { 'brumo.awake.guest': '1' },
      prepare: async (fresh) => {
        fresh.on('request', (request) => {
          if (request.url().endsWith('/rest/v1/rpc/claim_player')) claims += 1;
        });
      },
    });
    await page.waitForSelector('.claim-slots.show');
    expect(claims).toBe(1);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    expect(await page.locator('.home-layer').count()).toBe(0);
    await context.close();
  });

  it('a home that fails to mount leaves no layer over the failure screen', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      prepare: async (fresh) => {
        // Blocks the script chunk that holds the calendar, so the backend answers but the home
        // cannot be loaded. The layer prepared for it must then be taken away, or it would cover
        // the failure screen.
        await fresh.route('**/assets/calendar-*.js', (route) => route.abort());
      },
    });
    await page.waitForSelector('#app h1');
    expect(await page.textContent('#app h1')).toBe('Advent Calendar');
    expect(await page.textContent('#app .sub')).toMatch(/^No connection\. /);
    expect(await page.locator('.home-layer').count()).toBe(0);
    await context.close();
  });

  it('a player already resolved by the backend ignores the link\'s code', async () => {
    const { page, context } = await openPage(browser, `${backend.url}/?code=${code('p1')}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    // Same context, so same session: it is bound to p1 by now, and a link carrying p2's code must
    // not switch the player.
    await page.goto(`${backend.url}/?code=${code('p2')}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    await context.close();
  });

  it('a player whose session the backend unbinds is dropped: the guest plays', async () => {
    const { page, context } = await openPage(browser, `${backend.url}/?code=${code('p3')}`);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBe('p3');
    // Removes the binding on the server while the phone still has p3 stored. At the next start the
    // backend's answer outranks the stored name, and `brumo.me` is cleared.
    await backend.pg.query(`delete from private.player_sessions where player_id = 'p3'`);
    await page.goto(backend.url);
    await page.waitForSelector('.home-layer');
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    await context.close();
  });

  // A refused refresh means that the session is lost for good, so the player is asked for the code
  // again. No answer may be a passing fault, so the failure screen shows. The null answer stands
  // for an aborted request.
  it.each([
    ['is refused', { status: 400, contentType: 'application/json', body: '{"error":"invalid_grant","error_description":"Invalid Refresh Token: Refresh Token Not Found"}' }, 'claim screen'],
    ['gets no answer', null, 'failure screen'],
  ])('a claimed player whose token refresh %s stays claimed and never sees the guest\'s calendar', async (_how, answer, shown) => {
    const { page, context } = await openPage(browser, `${backend.url}/?code=${code('p1')}`);
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    // Moves the stored expiry a minute into the past and keeps the rest of the session, which
    // forces a refresh at the next start. The save for day 3 is planted to show later that the
    // player's data was left alone.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('sb-') && name.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      localStorage.setItem('brumo.save.3.p1', '{"data":1,"at":1}');
    });
    // Only the refresh call is intercepted; other calls to the auth server still reach the
    // backend, so the player can claim again afterwards.
    await page.route('**/auth/v1/token?grant_type=refresh_token*', (route) => (answer ? route.fulfill(answer) : route.abort()));
    await page.goto(backend.url);
    if (shown === 'claim screen') {
      await page.waitForSelector('.claim-slots.show');
      // The claim screen names the player it expects, so the stored identity is still known
      // although the session is gone.
      expect(await page.textContent('.claim-who')).toBe('Joueur 1');
    } else {
      await page.waitForSelector('#app .sub');
      expect(await page.textContent('#app .sub')).toMatch(/^No connection\. /);
    }
    // Checked for both outcomes: no home is mounted, and p1 and the planted save are still stored.
    // Falling back to the guest would fail here.
    expect(await page.locator('.home-layer').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBe('p1');
    expect(await storageOf(page, 'brumo.save.3.p1')).toBe('{"data":1,"at":1}');
    if (shown === 'claim screen') {
      // The code that was used for the first claim works again and brings the same player back.
      await page.keyboard.type(code('p1'));
      await page.waitForSelector('.home-layer');
      await page.waitForSelector('.claim', { state: 'detached' });
      expect(await storageOf(page, 'brumo.me')).toBe('p1');
    }
    await context.close();
  });

  // The stored values are valid JSON of the wrong shape: null entries, a bare number, a numeric
  // `me`. Parsing them succeeds, so it is the reading of their fields that must not throw.
  it('a corrupted stored roster, player cache and queue: the splash shows and the home opens', async () => {
    const { page, context, errors } = await openPage(browser, `${backend.url}/?code=${code('p1')}`, {
      storage: { 'brumo.me': 'p1', 'brumo.players': '[null]', 'brumo.players.all': '[null, 3]', 'brumo.pending': '[null, {"me": 5}]' },
    });
    expect(await page.locator('.claim').count()).toBe(1);
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(errors).toEqual([]);
    // The broken list has been replaced by the four players the backend knows.
    expect(JSON.parse((await storageOf(page, 'brumo.players')) ?? '[]')).toHaveLength(4);
    await context.close();
  });

  // Only the identity question fails here; the rest of the backend answers. The stored p2 is then
  // enough to open the home, and no failure heading may show.
  it('the stored player is used when the backend cannot say who this session is', async () => {
    const { page, context } = await openPage(browser, backend.url, {
      storage: { 'brumo.me': 'p2' },
      prepare: async (fresh) => {
        await fresh.route('**/rest/v1/rpc/current_player', (route) => route.abort());
      },
    });
    await page.waitForSelector('.home-layer');
    await page.waitForSelector('.claim', { state: 'detached' });
    expect(await storageOf(page, 'brumo.me')).toBe('p2');
    expect(await page.locator('#app h1').count()).toBe(0);
    await context.close();
  });
});

// Has a backend to itself, because the wrong codes typed here set off a lock that must not reach
// the claims of the tests above.
describe('the claim lock', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startApp();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('past too many wrong codes the backend\'s message shows under the slots, and the right code is refused with it', async () => {
    const refusals: string[] = [];
    const { page, context } = await openPage(browser, backend.url, {
      storage: { 'brumo.awake.guest': '1' },
      prepare: async (fresh) => {
        fresh.on('response', async (response) => {
          // Collects just the claims answered with an error status. A wrong code below the limit
          // comes back with a success status and is not counted, which is why a single refusal is
          // expected after the loop.
          if (!response.url().endsWith('/rest/v1/rpc/claim_player') || response.ok()) return;
          refusals.push(((await response.json()) as { message: string }).message);
        });
      },
    });
    await page.waitForSelector('.claim-slots.show');
    const refusalLine = (): Promise<string | null> => page.textContent('.claim-slots + .claim-refusal');
    // Types wrong codes until the refusal line has text, at most 12 times, so the exact limit is
    // not written into the test. If no message ever came, the loop would still end and the checks
    // below would fail.
    for (let tries = 0; tries < 12 && !(await refusalLine()); tries++) {
      await page.keyboard.type('000000');
      // Cleared slots mean that the try has been handled; typing earlier would add digits to the
      // old code.
      await page.waitForFunction(() => document.querySelector('.slot.filled') === null);
    }
    // Polled because the listener reads the response body asynchronously and may finish after the
    // text is on the screen.
    await expect.poll(() => refusals.length).toBe(1);
    expect(await refusalLine()).toBe(refusals[0]);
    expect(await page.isVisible('.claim-refusal')).toBe(true);

    // The right code this time. It must be refused as well, with the line showing the message of
    // this second answer and no home opened. Without a code nothing would be typed, and the wait
    // for a second refusal would fail.
    await page.keyboard.type(backend.claimCodes.p1 ?? '');
    await page.waitForFunction(() => document.querySelector('.slot.filled') === null);
    await expect.poll(() => refusals.length).toBe(2);
    expect(await refusalLine()).toBe(refusals[1]);
    expect(await page.locator('.home-layer').count()).toBe(0);
    expect(await storageOf(page, 'brumo.me')).toBeNull();
    await context.close();
  });
});
