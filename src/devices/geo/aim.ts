// Where a place on Earth lies as seen from a position, on a sphere of the Earth's mean radius.
import type { AimResult, GeoPoint } from '../../contract';
import { normalizeDegrees } from './direction';

export const earthRadiusKm = 6371;

const radians = Math.PI / 180;
const degrees = 180 / Math.PI;

/**
 * The great-circle distance (haversine), the initial bearing of the great circle from `from`, and the elevation of
 * the straight line to the target, both points at sea level: that line dips below the horizon by half the central
 * angle between them.
 */
export function aim(from: GeoPoint, target: GeoPoint): AimResult {
  const [phi1, phi2] = [from.lat * radians, target.lat * radians];
  const dPhi = phi2 - phi1;
  const dLambda = (target.lon - from.lon) * radians;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const central = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return {
    distanceKm: earthRadiusKm * central,
    bearing: normalizeDegrees(Math.atan2(y, x) * degrees),
    elevation: -(central / 2) * degrees,
  };
}
