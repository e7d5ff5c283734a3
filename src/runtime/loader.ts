// Loading day and home modules from the games host.
//
// Modules are ES modules; every entry file is `index.js` in its folder (`<code>/`, `home/`, `home-test/`). Each
// import gets a fresh address (the `t` cache-buster), so every load evaluates the module anew with its own state.
// An import may be prepared ahead (its address handed out and fetched early, or the home's import begun early):
// the address is still new to the page and is imported once.
import type { GameModule, HomeModule, Player } from '../contract';
import { backend } from '../backend/client';
import { gamesUrl } from '../backend/settings';
import { isTester } from '../backend/players';

/** The extension of the entry files that the games host serves. */
const moduleExtension = '.js';

const homeTimeoutMs = 5000;

/** A module with the one operation every module must have. */
export type LoadedModule = GameModule | HomeModule;

export interface HomeLoad {
  mod: HomeModule;
  /** True when the module came from the games host, false when the fallback was used. */
  remote: boolean;
}

/** An open day as `open_games` lists it. */
export interface OpenGame {
  day: number;
  code: string;
  /** May be empty. */
  title: string;
}

/** How long an address handed out ahead of its import, and a home import begun ahead, wait to be taken. */
const aheadMs = 5000;

/** An import address handed out ahead, with its preload. */
interface Prepared {
  url: string;
  address: string;
  at: number;
  link: HTMLLinkElement;
  /** Settles once the preload has ended (loaded or failed), or its address was taken or dropped. */
  fetched: Promise<void>;
  settle(): void;
}

/** The import address handed out ahead for a module; taken by the next import of that module. */
let prepared: Prepared | null = null;
/** The home import begun ahead; taken by the next `loadHome` of that address. */
let homeAhead: { url: string; at: number; load: Promise<HomeModule> } | null = null;

function freshAddress(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${Date.now()}`;
}

/**
 * Starts fetching the module at `url` under the fresh address that its next `importModule` will import, without
 * evaluating it: a press on a day begins the download that its tap then needs. The module is still evaluated once
 * per import, by that import; an address not imported within 5 s is dropped. The answer settles once the download
 * has ended, or the import has taken the address.
 */
export function prepareImport(url: string): Promise<void> {
  if (prepared && prepared.url === url && Date.now() - prepared.at < aheadMs) return prepared.fetched;
  release(prepared);
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = freshAddress(url);
  let settle = (): void => {};
  const fetched = new Promise<void>((resolve) => (settle = resolve));
  link.addEventListener('load', () => settle(), { once: true });
  link.addEventListener('error', () => settle(), { once: true });
  document.head.append(link);
  // The page's address of the link, the one the import then asks for.
  prepared = { url, address: link.href, at: Date.now(), link, fetched, settle };
  return fetched;
}

function release(ahead: Prepared | null): void {
  if (prepared === ahead) prepared = null;
  ahead?.link.remove();
  ahead?.settle();
}

function takeAddress(url: string): string {
  const ahead = prepared;
  if (!ahead || ahead.url !== url) return freshAddress(url);
  release(ahead);
  return Date.now() - ahead.at < aheadMs ? ahead.address : freshAddress(url);
}

/** Imports the module at `url` afresh; fails with the import's error or when it has no `mount`. */
export async function importModule<T extends LoadedModule = LoadedModule>(url: string): Promise<T> {
  const address = takeAddress(url);
  const namespace = (await import(/* @vite-ignore */ address)) as Record<string, unknown>;
  const mod = namespace.default ?? namespace;
  if (typeof (mod as { mount?: unknown }).mount !== 'function') {
    throw new Error('Module invalide : pas de mount()');
  }
  return mod as T;
}

export function gameUrl(code: string): string {
  return `${gamesUrl}/${code}/index${moduleExtension}`;
}

export function homeUrl(player: Player): string {
  return `${gamesUrl}/${isTester(player.id) ? 'home-test' : 'home'}/index${moduleExtension}`;
}

/**
 * The home module from `url`, or the fallback's when the import fails or takes longer than 5 s. An import that
 * loses the race keeps running; its module is simply not used.
 */
export async function loadHome(url: string, fallback: () => HomeModule | Promise<HomeModule>): Promise<HomeLoad> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Error('délai dépassé');
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late), homeTimeoutMs);
  });
  try {
    const mod = await Promise.race([takeHomeAhead(url) ?? importModule<HomeModule>(url), timeout]);
    return { mod, remote: true };
  } catch (error) {
    // No home published on the games host is the usual case (locally, always): not a fault, and the shell already
    // tells, as information, which home it shows. Asked beside the fallback, so the home does not wait for it.
    if (error === late) console.warn('[calendrier] version intégrée utilisée :', error);
    else {
      void isMissing(url).then((missing) => {
        if (!missing) console.warn('[calendrier] version intégrée utilisée :', error);
      });
    }
    return { mod: await fallback(), remote: false };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Begins the import of the home module at `url` now, beside the start's backend calls; the next `loadHome` of that
 * address within 5 s takes it instead of importing again, so the home is still a fresh instance of its own.
 */
export function importHomeAhead(url: string): void {
  const load = importModule<HomeModule>(url);
  // Its failure is reported by the load that takes it; one that nobody takes has nothing to report.
  load.catch(() => {});
  homeAhead = { url, at: Date.now(), load };
}

function takeHomeAhead(url: string): Promise<HomeModule> | null {
  const ahead = homeAhead;
  homeAhead = null;
  return ahead && ahead.url === url && Date.now() - ahead.at < aheadMs ? ahead.load : null;
}

/** How long the games host may take to say whether a module is there. */
const missingProbeMs = 1000;

/** Whether the games host answers that nothing is published at `url` (not that it failed or could not be reached). */
async function isMissing(url: string): Promise<boolean> {
  try {
    const { status } = await fetch(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(missingProbeMs) });
    return status === 404;
  } catch {
    return false;
  }
}

/** The days whose games are open; fails with the backend's error. */
export async function openGames(): Promise<OpenGame[]> {
  const { data, error } = await backend().rpc('open_games');
  if (error) throw error;
  return (data ?? []) as OpenGame[];
}
