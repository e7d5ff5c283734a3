// The compass pointer: where the phone's top edge or back camera points, from absolute orientation events where the
// platform has them, or from iOS's compass heading smoothed against alpha.
import type { PointerOptions, PointerReading } from '../../contract';
import { compassHeading, type CompassOrientationEvent } from '../motion/orientation-angles';
import { directionOf, normalizeDegrees, signedDifference } from './direction';

const radians = Math.PI / 180;
const degrees = 180 / Math.PI;

/** The offset between the compass and alpha, smoothed as a vector (cos, sin); none until a valid heading came. */
interface Offset {
  c: number;
  s: number;
}

/** Follows the compass quickly while the phone is held with little sideways tilt, slowly as gamma nears ±90°. */
function smoothingFactor(gamma: number): number {
  return Math.max(0.02, 0.15 * Math.cos(gamma * radians) ** 2);
}

/** The smoothed offset moved towards `offset` degrees; the first valid offset is taken as it is. */
function follow(smoothed: Offset | null, offset: number, gamma: number): Offset {
  const [c, s] = [Math.cos(offset * radians), Math.sin(offset * radians)];
  if (!smoothed) return { c, s };
  const k = smoothingFactor(gamma);
  return { c: smoothed.c + (c - smoothed.c) * k, s: smoothed.s + (s - smoothed.s) * k };
}

/** Starts a pointer; the returned function removes its subscriptions. */
export function startPointer(callback: (reading: PointerReading) => void, options: PointerOptions = {}): () => void {
  const axis = options.axis === 'back' ? 'back' : 'top';
  const declination = options.declination ?? 0;
  let smoothed: Offset | null = null;
  let absoluteSeen = false;

  const report = (alpha: number, beta: number, gamma: number, accuracy: number | null): void => {
    const { heading, pitch } = directionOf(alpha, beta, gamma, axis);
    callback({ heading: normalizeDegrees(heading + declination), pitch, accuracy, absolute: true, beta, gamma });
  };

  const compass = (event: CompassOrientationEvent, alpha: number, beta: number, gamma: number): void => {
    const h = compassHeading(event);
    // Without a valid heading the offset found so far is kept.
    if (h !== undefined && !Number.isNaN(h) && h >= 0) smoothed = follow(smoothed, signedDifference(360 - h, alpha), gamma);
    if (!smoothed) {
      const { pitch } = directionOf(alpha, beta, gamma, axis);
      callback({ heading: Number.NaN, pitch, accuracy: null, absolute: false, beta, gamma });
      return;
    }
    const offset = Math.atan2(smoothed.s, smoothed.c) * degrees;
    const accuracy = event.webkitCompassAccuracy;
    report(normalizeDegrees(alpha + offset), beta, gamma, typeof accuracy === 'number' && accuracy >= 0 ? accuracy : null);
  };

  const onAbsolute = (event: DeviceOrientationEvent): void => {
    const { alpha, beta, gamma } = event;
    if (alpha === null || beta === null || gamma === null) return;
    absoluteSeen = true;
    report(alpha, beta, gamma, null);
  };

  const onOrientation = (event: CompassOrientationEvent): void => {
    const { alpha, beta, gamma } = event;
    if ('webkitCompassHeading' in event) {
      if (alpha !== null && beta !== null && gamma !== null) compass(event, alpha, beta, gamma);
    } else if (event.absolute && !absoluteSeen && alpha !== null && beta !== null && gamma !== null) {
      report(alpha, beta, gamma, null);
    }
  };

  const dedicated = 'ondeviceorientationabsolute' in window;
  if (dedicated) window.addEventListener('deviceorientationabsolute', onAbsolute);
  window.addEventListener('deviceorientation', onOrientation);
  return () => {
    if (dedicated) window.removeEventListener('deviceorientationabsolute', onAbsolute);
    window.removeEventListener('deviceorientation', onOrientation);
  };
}
