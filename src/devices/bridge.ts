// Whether the app runs inside the native bridge, asked once when the app loads.
import { Capacitor } from '@capacitor/core';

/** True inside the iOS or Android app. */
export const isNative: boolean = Capacitor.isNativePlatform();

/** The platform the bridge reports: "ios", "android", or its name for a browser ("web"). */
export const platform: string = Capacitor.getPlatform();
