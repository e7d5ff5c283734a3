// Angles of the compass pointer: where an axis of the phone points for given orientation angles, and degree
// arithmetic on headings.

const radians = Math.PI / 180;
const degrees = 180 / Math.PI;

/** The axis of the phone that points: its top edge, or out of its back camera. */
export type PointerAxis = 'top' | 'back';

/** A heading in [0, 360) clockwise from the angles' north, and a pitch in [−90, 90] above the horizon. */
export interface Direction {
  heading: number;
  pitch: number;
}

/** `d` brought into [0, 360). */
export function normalizeDegrees(d: number): number {
  return ((d % 360) + 360) % 360;
}

/** The turn from `b` to `a`, in (−180, 180]. */
export function signedDifference(a: number, b: number): number {
  const d = normalizeDegrees(a - b);
  return d > 180 ? d - 360 : d;
}

/**
 * The direction of `axis` for orientation angles alpha, beta, gamma in degrees, through its unit vector (x east,
 * y north, z up).
 */
export function directionOf(alpha: number, beta: number, gamma: number, axis: PointerAxis): Direction {
  const [a, b, g] = [alpha * radians, beta * radians, gamma * radians];
  const [x, y, z] =
    axis === 'top'
      ? [-Math.sin(a) * Math.cos(b), Math.cos(a) * Math.cos(b), Math.sin(b)]
      : [
          -Math.cos(a) * Math.sin(g) - Math.sin(a) * Math.sin(b) * Math.cos(g),
          -Math.sin(a) * Math.sin(g) + Math.cos(a) * Math.sin(b) * Math.cos(g),
          -Math.cos(b) * Math.cos(g),
        ];
  return {
    heading: normalizeDegrees(Math.atan2(x, y) * degrees),
    pitch: Math.asin(Math.max(-1, Math.min(1, z))) * degrees,
  };
}
