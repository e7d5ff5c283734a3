// Position and compass for one game run: fixes through the geolocation plugin, pointers over the orientation events.
import type { GeoPosition, GeoService } from '../../contract';
import { aim } from './aim';
import { geoPlatform, type GeoPlatform } from './geolocation-plugin';
import { startPointer } from './pointer';

/**
 * `addCleanup` receives the stop function of each pointer started here, so that the owner can end
 * those still running.
 */
export function makeGeoService(addCleanup: (cleanup: () => void) => void, platform: GeoPlatform = geoPlatform): GeoService {
  // Looked up on each call, so a change to navigator shows at once; the typeof test avoids a
  // ReferenceError where navigator does not exist.
  const webGeolocation = (): boolean => typeof navigator !== 'undefined' && Boolean(navigator.geolocation);

  const request = async (): Promise<boolean> => {
    // In a browser, true means only that geolocation exists, not that the user has allowed it.
    if (!platform.native) return webGeolocation();
    try {
      const plugin = await platform.geolocation();
      let status = await plugin.checkPermissions();
      if (status.location !== 'granted' && status.coarseLocation !== 'granted') status = await plugin.requestPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch {
      return false;
    }
  };

  return {
    get available() {
      return platform.native || webGeolocation();
    },
    request,
    async position({ timeoutMs = 15000, precise = true, maxAgeMs = 60000 } = {}): Promise<GeoPosition | null> {
      // A plugin that fails to load, a rejected fix and a timestamp that toISOString refuses all
      // end as null.
      try {
        const plugin = await platform.geolocation();
        const fix = await plugin.getCurrentPosition({ enableHighAccuracy: precise, timeout: timeoutMs, maximumAge: maxAgeMs });
        return {
          lat: fix.coords.latitude,
          lon: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          at: new Date(fix.timestamp).toISOString(),
        };
      } catch {
        return null;
      }
    },
    pointer(callback, options) {
      const stop = startPointer(callback, options);
      // The stop function may run twice, by the caller and at cleanup; removing an absent listener
      // does nothing.
      addCleanup(stop);
      return stop;
    },
    aim,
  };
}
