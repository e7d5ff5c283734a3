// Loading modules from the local backend's games host, which serves tests/fixtures (our modules: loader/).
import { afterEach, expect, inject, it, vi } from 'vitest';
import type { HomeModule, PlayerRecord } from '../contract';
import { gameUrl, homeUrl, importHomeAhead, importModule, loadHome, openGames, prepareImport } from './loader';
import { rememberAll } from '../backend/players';
import { serviceClient } from '../backend/test-kit.browser';

/**
 * The loader matches prepared and ahead imports by comparing this string exactly, so a test must
 * pass the same fixture address to both steps. The cache-buster is added later, by the loader.
 */
const fixture = (name: string): string => `${inject('backend').gamesUrl}/loader/${name}/index.js`;
/**
 * The fixtures export fields of their own (`url`, `evaluation`, `kind`) that the contract types do
 * not have, hence the cast.
 */
const fields = (mod: unknown): Record<string, unknown> => mod as Record<string, unknown>;
const builtIn: HomeModule = { mount() {} };

afterEach(() => {
  vi.restoreAllMocks();
  // The stalled-host test fakes `setTimeout`; a failed assertion there would otherwise leave it
  // faked for the tests that follow.
  vi.useRealTimers();
});

it.each([
  ['without a query after "?"', '', /\/loader\/where\/index\.js\?t=\d+$/],
  ['with a query after "&"', '?v=2', /\/loader\/where\/index\.js\?v=2&t=\d+$/],
])('adds the cache-buster to an address %s', async (_, query, address) => {
  // The fixture reports the address it was imported under as `url`. With `?v=2`, `freshAddress`
  // finds a "?" and joins with "&", giving `index.js?v=2&t=` and the time in milliseconds.
  const mod = await importModule(`${fixture('where')}${query}`);
  expect(fields(mod).url).toMatch(address);
});

it('evaluates the module afresh on every import', async () => {
  const first = fields(await importModule(fixture('counted'))).evaluation as number;
  // A browser evaluates a module once per address, so the count can rise only if this import uses
  // a new one. It starts after the first has finished, which gives it a later `Date.now()` stamp.
  const second = fields(await importModule(fixture('counted'))).evaluation as number;
  expect(second).toBe(first + 1);
});

it('imports a prepared module under the address its preload fetched, once, and the next import afresh', async () => {
  const url = fixture('where');
  prepareImport(url);
  // Limited to fixture addresses, so that other modulepreload links in the page do not count. The
  // result is a snapshot, hence a function to query again after the import.
  const preloads = (): HTMLLinkElement[] => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][href*="/loader/"]')];
  const [link] = preloads();
  expect(link?.href).toMatch(/\/loader\/where\/index\.js\?t=\d+$/);
  const preloaded = link!.href;
  // The browser adds a resource timing entry when a download ends, so waiting for one entry makes
  // sure the preload is complete before the import starts.
  await vi.waitFor(() => expect(performance.getEntriesByName(preloaded)).toHaveLength(1));
  expect(fields(await importModule(url)).url).toBe(preloaded);
  // The import took the preloaded module: no second download of that address.
  expect(performance.getEntriesByName(preloaded)).toHaveLength(1);
  // Taking the address removes the link and clears `prepared`, which is why the import below gets
  // a fresh address.
  expect(preloads()).toEqual([]);
  expect(fields(await importModule(url)).url).not.toBe(preloaded);
});

it('evaluates a prepared module only when it is imported, once per import', async () => {
  const before = fields(await importModule(fixture('counted'))).evaluation as number;
  prepareImport(fixture('counted'));
  // A second call for the same address within 5 s returns the pending promise and adds no second
  // link.
  prepareImport(fixture('counted'));
  // Leaves the preload time to finish, so that an evaluation caused by it would show in the global
  // counter below.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect((globalThis as { loaderEvaluations?: number }).loaderEvaluations).toBe(before);
  const prepared = fields(await importModule(fixture('counted'))).evaluation as number;
  const next = fields(await importModule(fixture('counted'))).evaluation as number;
  // If `before` is 3, the prepared import evaluates as 4 and the next one as 5: neither
  // preparation adds to the count.
  expect([prepared, next]).toEqual([before + 1, before + 2]);
});

it('gives loadHome the home import begun ahead for its address, and imports afresh for another', async () => {
  const before = fields(await importModule(fixture('counted'))).evaluation as number;
  // Unlike `prepareImport`, this runs the whole import at once, evaluation included. The first
  // `loadHome` receives that instance (`before + 1`); it also empties `homeAhead`, so the second
  // imports again (`before + 2`).
  importHomeAhead(fixture('counted'));
  const ahead = await loadHome(fixture('counted'), () => builtIn);
  const after = await loadHome(fixture('counted'), () => builtIn);
  expect([fields(ahead.mod).evaluation, fields(after.mod).evaluation]).toEqual([before + 1, before + 2]);
  // An ahead import for another address is not used: `takeHomeAhead` clears it, finds that the
  // addresses differ and returns null, so `counted` is imported afresh as `before + 3`.
  importHomeAhead(fixture('where'));
  const other = await loadHome(fixture('counted'), () => builtIn);
  expect(fields(other.mod).evaluation).toBe(before + 3);
});

it.each([
  ['the default export when there is one', 'default-mount', 'default'],
  ['the namespace when there is no default export', 'named-only', undefined],
])('gives %s', async (_, name, kind) => {
  const mod = fields(await importModule(fixture(name)));
  expect(mod.mount).toBeTypeOf('function');
  // `importModule` prefers `namespace.default`. `kind` shows which object came back: the default
  // export carries the value 'default', while the bare namespace has no such field.
  expect(mod.kind).toBe(kind);
});

it.each([
  ['a default export without mount', 'default-without-mount', 'Module invalide : pas de mount()'],
  ['a module that throws while evaluated', 'broken', 'broken module'],
])('fails for %s', async (_, name, message) => {
  // The first row imports without error and then fails the loader's own check for `mount`; the
  // second rejects inside `import()`, and that error passes through unchanged.
  await expect(importModule(fixture(name))).rejects.toThrow(message);
});

it('builds day and home addresses on the games host, the test home for testers only', () => {
  const base = inject('backend').gamesUrl;
  const tester: PlayerRecord = { id: 'tt', name: '', city: '', timezone: 'Europe/Madrid', team: false, tester: true, sequential: false };
  // `homeUrl` hands `isTester` just the id, so the record must be remembered first; the `tester`
  // flag on the object passed to `homeUrl` is not read there.
  rememberAll([tester]);
  expect(gameUrl('abc')).toBe(`${base}/abc/index.js`);
  expect(homeUrl(tester)).toBe(`${base}/home-test/index.js`);
  expect(homeUrl({ id: 'guest', name: '', city: '', timezone: 'Europe/Madrid' })).toBe(`${base}/home/index.js`);
});

it('loads a valid home from the games host', async () => {
  const home = await loadHome(fixture('named-only'), () => builtIn);
  expect(home.remote).toBe(true);
  expect(home.mod).not.toBe(builtIn);
});

it('falls back with the warning when the home cannot be loaded', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // An async fallback, the other form `loadHome` accepts: it is awaited, so `mod` is the module
  // and not a promise.
  const home = await loadHome(fixture('default-without-mount'), async () => builtIn);
  expect(home).toEqual({ mod: builtIn, remote: false });
  // told once the games host has said the module is there (not missing), beside the fallback
  await vi.waitFor(() =>
    expect(warn).toHaveBeenCalledWith('[calendrier] version intégrée utilisée :', expect.objectContaining({ message: 'Module invalide : pas de mount()' })));
});

it('falls back after 5 s with "délai dépassé" when the games host stalls', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Must come before `loadHome`, which sets its 5000 ms timer at once. With just these two
  // functions faked, `Date` and the network stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const loading = loadHome(`${inject('stallUrl')}/home/index.js`, () => builtIn);
  await vi.advanceTimersByTimeAsync(4999);
  expect(warn).not.toHaveBeenCalled();
  // 4999 + 1 reaches exactly 5000 ms. A timeout warns directly, without asking the host whether
  // the module is missing, so the warning can be checked without polling.
  await vi.advanceTimersByTimeAsync(1);
  expect(await loading).toEqual({ mod: builtIn, remote: false });
  expect(warn).toHaveBeenCalledWith('[calendrier] version intégrée utilisée :', expect.objectContaining({ message: 'délai dépassé' }));
});

it('falls back without a warning when the games host has no home, the usual case', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The import fails, then the HEAD request gets a 404, so `isMissing` gives true and the failure
  // is not logged.
  const home = await loadHome(fixture('no-such-home'), () => builtIn);
  expect(home).toEqual({ mod: builtIn, remote: false });
  expect(warn).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
});

it("passes on the fallback's failure", async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The fallback runs inside the `catch` of `loadHome`, so its rejection leaves the function in
  // place of the import's 'broken module' error; the timer is still cleared in `finally`.
  await expect(loadHome(fixture('broken'), () => Promise.reject(new Error('no home')))).rejects.toThrow('no home');
});

it('lists the open days that have a code', async () => {
  const opensAt = new Date(Date.now() - 60_000).toISOString();
  // One day ahead. Day 81 has a code too, so its opening time alone keeps it off the list.
  const later = new Date(Date.now() + 86_400_000).toISOString();
  await serviceClient().from('days').upsert([
    { day: 80, opens_at: opensAt, title: 'Loader', code: 'loader-80' },
    { day: 81, opens_at: later, title: 'Later', code: 'loader-81' },
  ]);
  const games = await openGames();
  // Looks for one row instead of comparing the whole list, as the table may hold other open days.
  expect(games).toContainEqual({ day: 80, code: 'loader-80', title: 'Loader' });
  expect(games.map((game) => game.day)).not.toContain(81);
});
