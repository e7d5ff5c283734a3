/*
 * Checks the distance in kilometres, the compass bearing at the start and the elevation that `aim`
 * gives from one position to another. The elevation is negative because the straight line to the
 * target runs through the globe, below the horizon.
 */
import { describe, expect, it } from 'vitest';
import { aim } from './aim';

const barcelona = { lat: 41.3874, lon: 2.1686 };
const montreal = { lat: 45.5019, lon: -73.5674 };

describe('aim', () => {
  // Worked out by hand: Δλ = −75.736°, haversine h = 0.19943, central angle 2·asin(√h) = 0.92587 rad (53.048°),
  // 6371 km × 0.92587 = 5,898.7 km; the straight line dips by half the central angle, 26.52°.
  it.each([
    ['Barcelona to Montréal', barcelona, montreal, 5898.7, 301.79, -26.52],
    ['Montréal to Barcelona', montreal, barcelona, 5898.7, 65.49, -26.52],
    ['along the equator, 90° east', { lat: 0, lon: 0 }, { lat: 0, lon: 90 }, 10007.5, 90, -45],
    ['due north by 1°', { lat: 10, lon: 20 }, { lat: 11, lon: 20 }, 111.19, 0, -0.5],
    ['to the antipode’s neighbour across the date line', { lat: 0, lon: 179.5 }, { lat: 0, lon: -179.5 }, 111.19, 90, -0.5],
  ])('%s', (_, from, target, distanceKm, bearing, elevation) => {
    const result = aim(from, target);
    // Zero decimals accept an error below 0.5 km, one decimal below 0.05°.
    expect(result.distanceKm).toBeCloseTo(distanceKm, 0);
    expect(result.bearing).toBeCloseTo(bearing, 1);
    expect(result.elevation).toBeCloseTo(elevation, 1);
  });

  it('puts the position itself at distance 0 on the horizon', () => {
    // The elevation is minus half the central angle, hence the negative zero for an angle of 0.
    expect(aim(barcelona, barcelona)).toMatchObject({ distanceKm: 0, elevation: -0 });
  });
});
