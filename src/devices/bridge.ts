// Whether the app runs inside the native bridge, asked once when the app loads.
import { Capacitor } from '@capacitor/core';

/** True inside the iOS or Android app. */
export const isNative: boolean = Capacitor.isNativePlatform();

/** The platform the bridge reports: "ios", "android", or its name for a browser ("web"). */
export const platform: string = Capacitor.getPlatform();

/**
 * A plugin that can be handed on through a promise. The bridge's plugin objects answer every property with a call to
 * the platform, `then` included, so a promise resolved with one would call the platform's "then" and never settle.
 */
export function awaitablePlugin<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, property) => (property === 'then' ? undefined : Reflect.get(target, property)) });
}
