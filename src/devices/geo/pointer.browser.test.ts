/*
 * Exercises the compass pointer with real DeviceOrientationEvent objects dispatched on the window,
 * both for absolute orientation and for the iOS compass. pointer() starts one through the geo
 * service and collects its readings, and orient() sends it events. Dispatch is synchronous, so a
 * test can check the readings right after the call. Registered stop functions gather in
 * `cleanups`, which run after each test so that no listener hears the events of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PointerOptions, PointerReading } from '../../contract';
import { makeGeoService } from './geo-service';

let cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

interface Compass {
  heading: number;
  accuracy?: number;
}

/** An orientation event of `type`, with the iOS compass properties when given. */
function orient(type: 'deviceorientation' | 'deviceorientationabsolute', angles: DeviceOrientationEventInit, compass?: Compass): void {
  const event = new DeviceOrientationEvent(type, angles);
  if (compass) {
    // The pointer tests for this property with `in`, so its mere presence selects the compass
    // path, even when the value is NaN or −1.
    Object.defineProperty(event, 'webkitCompassHeading', { value: compass.heading });
    // An accuracy left out becomes −1, which the pointer reports as null.
    Object.defineProperty(event, 'webkitCompassAccuracy', { value: compass.accuracy ?? -1 });
  }
  window.dispatchEvent(event);
}

function pointer(options?: PointerOptions) {
  const geo = makeGeoService((cleanup) => void cleanups.push(cleanup));
  const readings: PointerReading[] = [];
  const stop = geo.pointer((reading) => readings.push(reading), options);
  return { readings, stop };
}

describe('absolute orientation', () => {
  it('reports dedicated absolute events, with the declination added', () => {
    const { readings } = pointer({ declination: -13.5 });
    orient('deviceorientationabsolute', { alpha: 350, beta: 0, gamma: 0, absolute: true });
    // Top edge at alpha 350° points to heading 10°; the declination turns it into 356.5°.
    expect(readings).toHaveLength(1);
    expect(readings[0]!.heading).toBeCloseTo(356.5, 9);
    expect(readings[0]).toMatchObject({ accuracy: null, absolute: true, beta: 0, gamma: 0 });
  });

  it('takes ordinary absolute events until a dedicated one arrives, and skips events without angles', () => {
    const { readings } = pointer({ axis: 'back' });
    orient('deviceorientation', { alpha: 0, beta: 90, gamma: 0, absolute: true });
    // An event without angles does not count as a dedicated one, so the ordinary event after it is
    // still reported.
    orient('deviceorientationabsolute', { alpha: null, beta: null, gamma: null, absolute: true });
    orient('deviceorientation', { alpha: 90, beta: 90, gamma: 0, absolute: true });
    orient('deviceorientationabsolute', { alpha: 90, beta: 90, gamma: 0, absolute: true });
    // Dropped, since a dedicated event has arrived by now; otherwise a fourth heading, 0, would
    // follow.
    orient('deviceorientation', { alpha: 0, beta: 90, gamma: 0, absolute: true });
    expect(readings.map((r) => Math.round(r.heading))).toEqual([0, 270, 270]);
  });

  it('reports nothing from relative orientation', () => {
    const { readings } = pointer();
    // Neither path takes this event: it has no compass property and its `absolute` is false.
    orient('deviceorientation', { alpha: 10, beta: 20, gamma: 30, absolute: false });
    expect(readings).toEqual([]);
  });
});

describe('iOS compass', () => {
  it('has no heading before the compass gives a valid one, then keeps the offset through invalid ones', () => {
    const { readings } = pointer();
    orient('deviceorientation', { alpha: 30, beta: 20, gamma: 0 }, { heading: Number.NaN });
    orient('deviceorientation', { alpha: 30, beta: 20, gamma: 0 }, { heading: -1 });
    // Compass 100°: the offset is 360 − 100 − 30 = 230°, so alpha 30° reads as 260°, whose top edge points to 100°.
    orient('deviceorientation', { alpha: 30, beta: 20, gamma: 0 }, { heading: 100, accuracy: 12 });
    // Invalid again: the offset stays and the heading moves with alpha (10° less alpha, 10° more heading).
    orient('deviceorientation', { alpha: 20, beta: 20, gamma: 0 }, { heading: -1 });
    // toEqual treats NaN as equal to NaN, so the missing heading can be compared directly.
    expect(readings.slice(0, 2).map((r) => [r.heading, r.absolute, r.accuracy])).toEqual([
      [Number.NaN, false, null],
      [Number.NaN, false, null],
    ]);
    // The pitch needs no compass: for the top edge it follows from beta alone, so it is right even
    // while the heading is NaN.
    expect(readings[0]!.pitch).toBeCloseTo(20, 9);
    expect(readings[2]).toMatchObject({ absolute: true, accuracy: 12 });
    expect(readings[2]!.heading).toBeCloseTo(100, 9);
    // The reading stays absolute because its heading rests on the kept offset, though this event
    // brought no accuracy of its own.
    expect(readings[3]).toMatchObject({ absolute: true, accuracy: null });
    expect(readings[3]!.heading).toBeCloseTo(110, 9);
  });

  // At gamma 80° the formula gives 0.15 · cos² 80° ≈ 0.005, which the lower limit raises to 0.02.
  it.each([
    ['held upright (factor 0.15)', 0, 0.15],
    ['tilted 80° sideways (factor 0.02)', 80, 0.02],
  ])('follows a new compass value smoothly when %s', (_, gamma, k) => {
    const { readings } = pointer();
    // The first valid compass value is taken whole, without smoothing, so the offset starts at
    // exactly 0°.
    orient('deviceorientation', { alpha: 0, beta: 0, gamma }, { heading: 0 });
    orient('deviceorientation', { alpha: 0, beta: 0, gamma }, { heading: 90 });
    // The offset vector moves from (1, 0) towards (cos 270°, sin 270°) = (0, −1) by k.
    const offset = (Math.atan2(-k, 1 - k) * 180) / Math.PI;
    // For k = 0.15 the offset is about −10°, so the heading has moved to about 10° of the 90°; for
    // k = 0.02 it has reached only about 1.2°.
    const expected = (360 - offset) % 360;
    expect(readings[1]!.heading).toBeCloseTo(expected, 6);
  });

  it('ignores compass events without angles', () => {
    const { readings } = pointer();
    // One missing angle is enough to drop the event, even with a valid compass heading.
    orient('deviceorientation', { alpha: null, beta: 10, gamma: 0 }, { heading: 50 });
    expect(readings).toEqual([]);
  });
});

it('a pointer ends at its stop function, and one left running when the game closes', () => {
  const first = pointer();
  const second = pointer();
  first.stop();
  orient('deviceorientationabsolute', { alpha: 0, beta: 0, gamma: 0, absolute: true });
  expect([first.readings.length, second.readings.length]).toEqual([0, 1]);
  // Plays the closing of the game. The first pointer is stopped a second time here, and afterEach
  // stops both once more, without effect.
  for (const cleanup of cleanups) cleanup();
  orient('deviceorientationabsolute', { alpha: 0, beta: 0, gamma: 0, absolute: true });
  expect(second.readings).toHaveLength(1);
});
