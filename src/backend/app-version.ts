// The installed app's version as the native bridge reports it; a plain browser has none.
import { isNative } from '../devices/bridge';

/** "<version> (<build>)", or null when the bridge cannot tell. */
export async function fetchAppVersion(): Promise<string | null> {
  if (!isNative) return null;
  try {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return `${info.version} (${info.build})`;
  } catch {
    return null;
  }
}
