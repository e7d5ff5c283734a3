// Which uncaught page errors stop a running game: the home module stays loaded beneath the frame and scripts of
// other web origins (analytics, embeds) throw on their own; neither should take the game down.

/** The parts of an uncaught error event the filter reads. */
export interface PageError {
  error?: unknown;
  message?: string;
  filename?: string;
}

/** True when the error belongs to the game or the app (or cannot be placed), so the crash panel shows. */
export function stopsGame(event: PageError, baseUrl: string | undefined, appOrigin: string): boolean {
  if (event.error == null && !event.message) return false;
  const file = event.filename ?? '';
  if (file.includes('/home/') || file.includes('/home-test/')) return false;
  if (baseUrl && file.startsWith('http')) {
    const folder = baseUrl.slice(0, baseUrl.lastIndexOf('/') + 1);
    if (!file.startsWith(folder) && !file.startsWith(appOrigin)) return false;
  }
  return true;
}
