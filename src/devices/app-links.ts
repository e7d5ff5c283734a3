// The address the app was opened with, and links opened while it runs (invite links).
import { isNative } from './bridge';

/** Inside the bridge: the launch URL, or null when the app was not launched through one; in a browser: the page address. */
export async function launchAddress(): Promise<string | null> {
  if (!isNative) return location.href;
  try {
    const { App } = await import('@capacitor/app');
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  } catch {
    return null;
  }
}

/** Calls `handler` with each URL the native app is asked to open while running; nothing in a browser. */
export function onUrlOpen(handler: (url: string) => void): void {
  if (!isNative) return;
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('appUrlOpen', (event) => handler(event.url)))
    .catch(() => {});
}
