// The marble game's status lines for a motion reading.
import type { MotionReading } from '../../contract';

export function motionStatus(reading: MotionReading, shakes: number): string {
  const { beta, gamma, alpha, tilt, accel } = reading;
  // Compared with null, not tested for truthiness, so that a heading of 0 is shown as 0 and not as
  // a dash.
  const heading = alpha === null ? '—' : alpha.toFixed(0);
  // Length of the acceleration vector, whatever its direction: (3, 4, 0) gives 5.
  const strength = Math.hypot(accel.x, accel.y, accel.z);
  return [
    `β ${beta.toFixed(0)}°  γ ${gamma.toFixed(0)}°  cap ${heading}°`,
    `tilt x ${tilt.x.toFixed(2)}  y ${tilt.y.toFixed(2)}`,
    `accél ${strength.toFixed(1)} m/s²   secousses : ${shakes}`,
    'écran verrouillé en portrait, veille désactivée',
  ].join('\n');
}
