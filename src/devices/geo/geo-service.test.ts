/*
 * Drives the permission request and the position lookup of the geo service against a recording
 * plugin. phone() builds the service over a platform whose plugin logs its calls in order, so a
 * test can compare both the answer and the exact calls that led to it. The browser cases replace
 * navigator.geolocation for one test and put it back afterwards.
 */
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { makeGeoService } from './geo-service';
import type { GeoPlatform } from './geolocation-plugin';

type State = PermissionStatus['location'];

/**
 * A stand-in for the phone's geolocation plugin: permissions as given (a request turns them into `afterRequest`),
 * positions from `fix`; every call is recorded.
 */
function phone(options: { location?: State; coarse?: State; afterRequest?: PermissionStatus; fix?: () => Promise<Position>; native?: boolean }) {
  const calls: unknown[][] = [];
  // With neither permission given, both start at 'prompt', which is a phone whose user has not
  // been asked yet.
  let status: PermissionStatus = { location: options.location ?? 'prompt', coarseLocation: options.coarse ?? 'prompt' };
  const plugin = {
    async checkPermissions() {
      calls.push(['checkPermissions']);
      return status;
    },
    async requestPermissions() {
      calls.push(['requestPermissions']);
      // The new status is kept for later checks; without `afterRequest` asking changes nothing.
      status = options.afterRequest ?? status;
      return status;
    },
    async getCurrentPosition(positionOptions: unknown) {
      calls.push(['getCurrentPosition', positionOptions]);
      // Without a fix the lookup rejects at once, so the timeout case needs no real waiting.
      if (!options.fix) throw new Error('Timeout expired');
      return options.fix();
    },
  } as unknown as GeolocationPlugin;
  const platform: GeoPlatform = { native: options.native ?? true, geolocation: async () => plugin };
  // The cleanup callback does nothing because these tests start no pointer.
  return { calls, geo: makeGeoService(() => {}, platform) };
}

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const fix: Position = {
  timestamp: Date.UTC(2026, 11, 24, 18, 30, 0),
  coords: { latitude: 41.3874, longitude: 2.1686, accuracy: 12, altitude: null, altitudeAccuracy: null, speed: null, heading: null,
    magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
};

describe('request inside the app', () => {
  // The recorded calls show that a grant of either kind skips the prompt, and that approximate
  // location alone counts as success.
  it.each([
    ['precise location already granted', { location: 'granted' }, [['checkPermissions']], true],
    ['approximate location already granted', { coarse: 'granted' }, [['checkPermissions']], true],
    ['granted when asked', { afterRequest: { location: 'granted', coarseLocation: 'granted' } }, [['checkPermissions'], ['requestPermissions']], true],
    ['approximate only, when asked', { afterRequest: { location: 'denied', coarseLocation: 'granted' } }, [['checkPermissions'], ['requestPermissions']], true],
    ['refused when asked', { afterRequest: { location: 'denied', coarseLocation: 'denied' } }, [['checkPermissions'], ['requestPermissions']], false],
  ] satisfies [string, Parameters<typeof phone>[0], unknown[][], boolean][])('%s', async (_, options, calls, expected) => {
    const device = phone(options);
    expect(await device.geo.request()).toBe(expected);
    expect(device.calls).toEqual(calls);
  });

  it('answers false when the plugin fails', async () => {
    // Loading the plugin fails here, before any permission call. `available` stays true because
    // inside the app it depends on `native` alone.
    const geo = makeGeoService(() => {}, { native: true, geolocation: () => Promise.reject(new Error('not implemented')) });
    expect(await geo.request()).toBe(false);
    expect(geo.available).toBe(true);
  });
});

describe('request in a browser', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers whether the web view offers geolocation (%s), asking nothing', async (offered, expected) => {
    // Browsers define geolocation on the prototype of navigator, so there may be no own property
    // to save; deleting the override then uncovers the inherited one.
    const saved = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
    // Without `configurable` the override could be neither redefined nor deleted in the finally
    // block.
    Object.defineProperty(navigator, 'geolocation', { value: offered ? {} : undefined, configurable: true });
    try {
      const device = phone({ native: false });
      expect(await device.geo.request()).toBe(expected);
      expect(device.geo.available).toBe(expected);
      expect(device.calls).toEqual([]);
    } finally {
      if (saved) Object.defineProperty(navigator, 'geolocation', saved);
      else Reflect.deleteProperty(navigator, 'geolocation');
    }
  });
});

describe('position', () => {
  it('asks the plugin with the defaults and gives the fix with its time as ISO 8601', async () => {
    const device = phone({ fix: async () => fix });
    expect(await device.geo.position()).toEqual({ lat: 41.3874, lon: 2.1686, accuracy: 12, at: '2026-12-24T18:30:00.000Z' });
    expect(device.calls).toEqual([['getCurrentPosition', { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 }]]);
  });

  it('passes its options on', async () => {
    const device = phone({ fix: async () => fix });
    // The values false and 0 must reach the plugin unchanged: the defaults replace only undefined,
    // where a `||` fallback would turn 0 into 60000.
    await device.geo.position({ timeoutMs: 3000, precise: false, maxAgeMs: 0 });
    expect(device.calls).toEqual([['getCurrentPosition', { enableHighAccuracy: false, timeout: 3000, maximumAge: 0 }]]);
  });

  it('gives null when the fix times out', async () => {
    expect(await phone({}).geo.position({ timeoutMs: 10 })).toBeNull();
  });
});
