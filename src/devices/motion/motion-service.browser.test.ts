/*
 * Drives the motion service with synthetic orientation and motion events dispatched on the real
 * window. Dispatch is synchronous, so a test can check the readings right after sending an event.
 * Time comes from a clock the tests set by hand, which makes the spacing between shakes exact.
 * Since every service listens on the same window, subscriptions have to end with their test or
 * they would hear the next one's events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MotionReading } from '../../contract';
import { makeMotionService } from './motion-service';

let cleanups: (() => void)[] = [];
const addCleanup = (cleanup: () => void): void => void cleanups.push(cleanup);

afterEach(() => {
  // A test may already have called some of these; removing a listener twice does nothing.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function orient(angles: DeviceOrientationEventInit, compass?: number): void {
  const event = new DeviceOrientationEvent('deviceorientation', angles);
  // The event's constructor ignores this iOS field, so it is defined on the finished event.
  if (compass !== undefined) Object.defineProperty(event, 'webkitCompassHeading', { value: compass });
  window.dispatchEvent(event);
}

function move(acceleration: DeviceMotionEventAccelerationInit | null): void {
  window.dispatchEvent(new DeviceMotionEvent('devicemotion', acceleration ? { acceleration } : {}));
}

/** A service with a hand-driven monotonic clock, and the readings of one watch. */
function watched() {
  const clock = { now: 0 };
  const motion = makeMotionService(addCleanup, () => clock.now);
  const readings: MotionReading[] = [];
  const stop = motion.watch((reading) => readings.push(reading));
  // A function, because readings arrive after this object is returned.
  return { motion, readings, stop, clock, latest: () => readings.at(-1) };
}

describe('watch', () => {
  // Tilt is the angle less the rest angle, divided by 30 and clamped to -1 to 1, with gamma giving
  // x and beta giving y. So 45 / 30 = 1.5 becomes 1, and gamma 3 from a rest of -6 gives 9 / 30 =
  // 0.3.
  it.each([
    ['at rest, beta 15°', null, { beta: 15, gamma: 0 }, { x: 0, y: 0.5 }],
    ['at rest, beta 45° (clamped)', null, { beta: 45, gamma: 0 }, { x: 0, y: 1 }],
    ['at rest, gamma −60° (clamped)', null, { beta: 0, gamma: -60 }, { x: -1, y: 0 }],
    ['calibrated at beta 10°, then 25°', { beta: 10, gamma: 0 }, { beta: 25, gamma: 0 }, { x: 0, y: 0.5 }],
    ['calibrated at gamma −6°, then 3°', { beta: 0, gamma: -6 }, { beta: 0, gamma: 3 }, { x: 0.3, y: 0 }],
  ])('tilt %s', (_, restPose, pose, tilt) => {
    const { motion, latest } = watched();
    if (restPose) {
      // Calibration copies the angles of the last reading, so the rest pose has to be dispatched
      // before it.
      orient(restPose);
      motion.calibrate();
    }
    orient(pose);
    expect(latest()?.tilt.x).toBeCloseTo(tilt.x, 10);
    expect(latest()?.tilt.y).toBeCloseTo(tilt.y, 10);
  });

  it('calibrate before any reading changes nothing', () => {
    const { motion, latest } = watched();
    // With no reading yet the rest pose stays at zero, hence 6 / 30 = 0.2 and 15 / 30 = 0.5.
    motion.calibrate();
    orient({ beta: 15, gamma: 6 });
    expect(latest()?.tilt).toEqual({ x: 0.2, y: 0.5 });
  });

  it('gives zeros for an event without angles, the compass heading as alpha, else alpha, else null', () => {
    const { readings } = watched();
    orient({});
    orient({ alpha: 40, beta: 1, gamma: 2 });
    // Both values are present here, and the heading of 123 wins over the alpha of 40.
    orient({ alpha: 40, beta: 1, gamma: 2 }, 123);
    expect(readings.map((r) => [r.alpha, r.beta, r.gamma])).toEqual([
      [null, 0, 0],
      [40, 1, 2],
      [123, 1, 2],
    ]);
  });

  it('carries the latest acceleration into the next orientation reading', () => {
    const { readings } = watched();
    orient({ beta: 0 });
    move({ x: 1, y: 2 });
    // An event without acceleration must keep the earlier measurement, not reset it to zeros.
    // Motion events produce no reading of their own, so the count stays at one.
    move(null);
    expect(readings).toHaveLength(1);
    orient({ beta: 0 });
    expect(readings.map((r) => r.accel)).toEqual([
      { x: 0, y: 0, z: 0 },
      { x: 1, y: 2, z: 0 },
    ]);
  });

  // The rest pose and last reading belong to the service, not to a watch, so one calibration at
  // beta 10 gives both watches (25 - 10) / 30 = 0.5.
  it('shares calibration and last reading between the watches of one service', () => {
    const { motion, latest } = watched();
    const other: MotionReading[] = [];
    motion.watch((reading) => other.push(reading));
    orient({ beta: 10, gamma: 0 });
    motion.calibrate();
    orient({ beta: 25, gamma: 0 });
    expect([latest()?.tilt.y, other.at(-1)?.tilt.y]).toEqual([0.5, 0.5]);
  });

  it('hands the game a copy it may change', () => {
    const { motion, readings } = watched();
    orient({ beta: 10, gamma: 0 });
    // If the callback received the service's own object, calibration would take 80 as the rest
    // angle and the next tilt would be clamped to -1.
    readings[0]!.beta = 80;
    motion.calibrate();
    orient({ beta: 25, gamma: 0 });
    expect(readings[1]?.tilt.y).toBe(0.5);
  });
});

describe('onShake', () => {
  const strong = { x: 12, y: 16, z: 0 }; // 20 m/s²
  // Both limits are strict. A strength of exactly 15 (9 and 12 combined) is ignored, while adding
  // 0.5 on z gives about 15.01. A shake 800 ms after the last is dropped and does not restart the
  // spacing, so the one at 801 ms is measured from the first and counts.
  it.each([
    ['20 m/s² twice, 500 ms apart', [[0, strong], [500, strong]], 1],
    ['20 m/s² twice, 900 ms apart', [[0, strong], [900, strong]], 2],
    ['exactly 15 m/s²', [[0, { x: 9, y: 12, z: 0 }]], 0],
    ['just over 15 m/s²', [[0, { x: 9, y: 12, z: 0.5 }]], 1],
    ['a strong shake 800 ms after one, then 801 ms after it', [[0, strong], [800, strong], [801, strong]], 2],
  ] satisfies [string, [number, DeviceMotionEventAccelerationInit][], number][])('%s', (_, events, expected) => {
    const clock = { now: 1000 };
    const motion = makeMotionService(addCleanup, () => clock.now);
    let shakes = 0;
    motion.onShake(() => shakes++);
    for (const [at, acceleration] of events) {
      clock.now = 1000 + at;
      move(acceleration);
    }
    expect(shakes).toBe(expected);
  });

  it('uses its own threshold, and ignores motion events without acceleration', () => {
    const motion = makeMotionService(addCleanup, () => 0);
    let shakes = 0;
    motion.onShake(() => shakes++, 5);
    move(null);
    // The strength is about 5.08 with the missing z taken as 0: over the threshold of 5, far below
    // the default of 15.
    move({ x: 3, y: 4.1 });
    expect(shakes).toBe(1);
  });
});

describe('request', () => {
  it('is granted in a browser that has orientation events and no permission request to make', async () => {
    const motion = makeMotionService(addCleanup);
    expect(motion.available).toBe(true);
    expect(await motion.request()).toBe(true);
  });
});

describe('subscriptions', () => {
  it('end at their stop function and, for those left running, when the game closes', () => {
    // A list of its own lets the test play the closing of the game itself.
    const mine: (() => void)[] = [];
    const motion = makeMotionService((cleanup) => mine.push(cleanup), () => 0);
    const seen: string[] = [];
    const stopWatch = motion.watch(() => seen.push('stopped watch'));
    motion.watch(() => seen.push('watch'));
    motion.onShake(() => seen.push('shake'), 1);
    stopWatch();
    orient({ beta: 1 });
    move({ x: 9 });
    expect(seen).toEqual(['watch', 'shake']);
    // Stopping a watch by hand does not withdraw its cleanup, so all three are still listed and
    // the first stop function runs a second time.
    expect(mine).toHaveLength(3);
    for (const cleanup of mine) cleanup();
    orient({ beta: 1 });
    move({ x: 9 });
    expect(seen).toEqual(['watch', 'shake']);
  });
});
