// The places the aiming game points at, in this order.
import type { GeoPoint } from '../../contract';

export interface AimCity extends GeoPoint {
  name: string;
}

export const AimCities: readonly AimCity[] = [
  { name: 'Barcelone', lat: 41.3874, lon: 2.1686 },
  { name: 'Montréal', lat: 45.5019, lon: -73.5674 },
];

/** Closer than this counts as "here": no dot, and the city's line says so. */
export const hereKm = 50;
