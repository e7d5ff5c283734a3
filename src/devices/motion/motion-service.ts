// Tilt, raw angles, acceleration and shakes from the phone's orientation and motion events, for one game run.
import type { Acceleration, MotionReading, MotionService } from '../../contract';
import { compassHeading } from './orientation-angles';
import { hasOrientationEvents, requestMotionPermission } from './permission';

/** Degrees of tilt from the rest position that make a full deflection. */
const fullTiltDegrees = 30;
const defaultShakeThreshold = 15;
/** Shortest time between two reported shakes of one detector. */
const shakeSpacingMs = 800;

/** A monotonic clock in milliseconds. */
export type Clock = () => number;

export function makeMotionService(
  addCleanup: (cleanup: () => void) => void,
  now: Clock = () => performance.now(),
): MotionService {
  let rest = { beta: 0, gamma: 0 };
  let last: MotionReading | null = null;

  /** Subscribes `listener` to a window event until the returned function runs, or the game closes. */
  const listen = <K extends 'deviceorientation' | 'devicemotion'>(
    type: K,
    listener: (event: WindowEventMap[K]) => void,
  ): (() => void) => {
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  };

  const registered = (stop: () => void): (() => void) => {
    addCleanup(stop);
    return stop;
  };

  return {
    get available() {
      return hasOrientationEvents();
    },
    request: requestMotionPermission,
    watch(callback) {
      let accel: Acceleration = { x: 0, y: 0, z: 0 };
      const stopOrientation = listen('deviceorientation', (event) => {
        const beta = event.beta ?? 0;
        const gamma = event.gamma ?? 0;
        const reading: MotionReading = {
          beta,
          gamma,
          alpha: compassHeading(event) ?? event.alpha ?? null,
          tilt: { x: deflection(gamma - rest.gamma), y: deflection(beta - rest.beta) },
          accel: { ...accel },
        };
        last = reading;
        callback({ ...reading, tilt: { ...reading.tilt }, accel: { ...reading.accel } });
      });
      const stopMotion = listen('devicemotion', (event) => {
        const measured = accelerationOf(event);
        if (measured) accel = measured;
      });
      return registered(() => {
        stopOrientation();
        stopMotion();
      });
    },
    onShake(callback, threshold = defaultShakeThreshold) {
      let lastShake = Number.NEGATIVE_INFINITY;
      return registered(
        listen('devicemotion', (event) => {
          const a = accelerationOf(event);
          if (!a || Math.hypot(a.x, a.y, a.z) <= threshold) return;
          const at = now();
          if (at - lastShake <= shakeSpacingMs) return;
          lastShake = at;
          callback();
        }),
      );
    },
    calibrate() {
      if (last) rest = { beta: last.beta, gamma: last.gamma };
    },
  };
}

function deflection(degrees: number): number {
  return Math.max(-1, Math.min(1, degrees / fullTiltDegrees));
}

/** The acceleration without gravity of a motion event (0 for a missing axis), or null when it has none. */
function accelerationOf(event: DeviceMotionEvent): Acceleration | null {
  const a = event.acceleration;
  if (!a) return null;
  return { x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 };
}
