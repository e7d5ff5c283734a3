/*
 * Checks the heading arithmetic and the axis directions against tables of worked values, each
 * compared with a tolerance because the results are floating-point. A final sweep checks the range
 * of the heading.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, normalizeDegrees, signedDifference, type PointerAxis } from './direction';

describe('normalizeDegrees', () => {
  // A plain remainder keeps the sign of its input: −725 % 360 is −5, and only the added 360 brings
  // it to 355.
  it.each([
    [0, 0],
    [360, 0],
    [-10, 350],
    [725, 5],
    [-725, 355],
    [10 - 13.5, 356.5],
  ])('%s → %s', (d, expected) => {
    expect(normalizeDegrees(d)).toBeCloseTo(expected, 10);
  });
});

describe('signedDifference', () => {
  // Half a turn gives +180 both ways: 0 − 180 normalizes to 180, which is not above 180 and stays,
  // while 181 becomes −179.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, 180],
    [0, 180, 180],
    [181, 0, -179],
    [90, 90, 0],
  ])('from %s to %s is %s', (a, b, expected) => {
    expect(signedDifference(a, b)).toBeCloseTo(expected, 10);
  });
});

// The back of a flat phone points straight down, where x and y are both zero; Math.atan2 then
// gives 0, hence the expected heading.
describe('directionOf', () => {
  // Each pose's unit vector (x east, y north, z up) worked out by hand from the axis formulas.
  it.each([
    ['top', 'flat, north', [0, 0, 0], 'x 0, y 1, z 0', 0, 0],
    ['back', 'flat, north', [0, 0, 0], 'x 0, y 0, z −1', 0, -90],
    ['top', 'turned 90° left', [90, 0, 0], 'x −1, y 0, z 0', 270, 0],
    ['top', 'raised 30°', [0, 30, 0], 'x 0, y √3/2, z 1/2', 0, 30],
    ['top', 'turned 30° right and raised 60°', [-30, 60, 0], 'x 1/4, y √3/4, z √3/2', 30, 60],
    ['back', 'upright, north', [0, 90, 0], 'x 0, y 1, z 0', 0, 0],
    ['back', 'upright, turned 90° left', [90, 90, 0], 'x −1, y 0, z 0', 270, 0],
    ['back', 'flat, rolled 90° right', [0, 0, 90], 'x −1, y 0, z 0', 270, 0],
    ['back', 'turned round and raised 45°', [180, 45, 0], 'x 0, y −√2/2, z −√2/2', 180, -45],
  ] satisfies [PointerAxis, string, [number, number, number], string, number, number][])(
    '%s axis, phone %s (%j: %s)',
    (axis, _pose, [alpha, beta, gamma], _vector, heading, pitch) => {
      const direction = directionOf(alpha, beta, gamma, axis);
      // A heading a rounding error below 360 equals 0 here, where a direct comparison would be off
      // by a whole turn.
      expect(signedDifference(direction.heading, heading)).toBeCloseTo(0, 9);
      expect(direction.pitch).toBeCloseTo(pitch, 9);
    },
  );

  it('gives headings in [0, 360)', () => {
    for (let alpha = -720; alpha <= 720; alpha += 15) {
      const { heading } = directionOf(alpha, 10, 5, 'top');
      expect(heading).toBeGreaterThanOrEqual(0);
      expect(heading).toBeLessThan(360);
    }
  });
});
