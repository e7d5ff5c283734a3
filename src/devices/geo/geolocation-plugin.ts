// The geolocation plugin of the native bridge, loaded on first use; its web implementation serves the browser.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { awaitablePlugin, isNative } from '../bridge';

/** What the geo service needs of the platform; tests hand it a stand-in for the phone's plugin. */
export interface GeoPlatform {
  /** True inside the iOS or Android app. */
  readonly native: boolean;
  geolocation(): Promise<GeolocationPlugin>;
}

export const geoPlatform: GeoPlatform = {
  native: isNative,
  geolocation: () => import('@capacitor/geolocation').then((m) => awaitablePlugin(m.Geolocation)),
};
