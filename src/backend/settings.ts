// Build settings of the app: where the backend and the games host are, and the backend's publishable key.

/**
 * Base URL of the backend (hosted project or local backend), with one trailing slash removed.
 * Left empty, the backend is the page's own origin: the local backend can serve the built app itself.
 */
export const backendUrl: string = trimSlash(import.meta.env.VITE_BACKEND_URL || pageOrigin());

/** Publishable client key of the backend. */
export const backendKey: string = import.meta.env.VITE_BACKEND_KEY ?? '';

/** Base URL of the games host with one trailing slash removed; by default the local backend's own games host. */
export const gamesUrl: string = trimSlash(import.meta.env.VITE_GAMES_URL || `${backendUrl}/games`);

/** Whether the backend is set up: its publishable key is not empty. */
export const backendConfigured: boolean = backendKey !== '';

export const notConfiguredMessage =
  'Supabase non configuré : renseigner VITE_BACKEND_URL et VITE_BACKEND_KEY';

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function trimSlash(url: string): string {
  return url.replace(/\/$/, '');
}
