// Loading day and home modules from the games host.
//
// Modules are ES modules; every entry file is `index.js` in its folder (`<code>/`, `home/`, `home-test/`). Each
// import gets a fresh address (the `t` cache-buster), so every load evaluates the module anew with its own state.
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

/** Imports the module at `url` afresh; fails with the import's error or when it has no `mount`. */
export async function importModule<T extends LoadedModule = LoadedModule>(url: string): Promise<T> {
  const address = `${url}${url.includes('?') ? '&' : '?'}t=${Date.now()}`;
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
    const mod = await Promise.race([importModule<HomeModule>(url), timeout]);
    return { mod, remote: true };
  } catch (error) {
    // No home published on the games host is the usual case (locally, always): not a fault, and the shell already
    // tells, as information, which home it shows.
    if (error === late || !(await isMissing(url))) console.warn('[calendrier] version intégrée utilisée :', error);
    return { mod: await fallback(), remote: false };
  } finally {
    clearTimeout(timer);
  }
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
