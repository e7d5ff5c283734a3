/*
 * Drives the marble's physics with chosen tilts and random sources, then checks the position,
 * speed and status text that come out. The physics functions change the marble they are given, so
 * the cases work on separate marbles and read any earlier value before the call. Rolling, wall
 * bounces and throws are checked first, and the text for a motion reading last.
 */
import { describe, expect, it } from 'vitest';
import type { MotionReading } from '../../contract';
import { makeMarble, rollMarble, throwMarble, type Marble } from './marble-physics';
import { motionStatus } from './marble-status';

describe('rolling', () => {
  it('pulls with the tilt, damps and moves by a fixed step per frame', () => {
    const marble = makeMarble();
    rollMarble(marble, { x: 1, y: -0.5 });
    expect(marble.vx).toBeCloseTo(0.02 * 0.97, 12);
    expect(marble.vy).toBeCloseTo(-0.01 * 0.97, 12);
    // The position moves with the speed already pulled and damped: 0.02 × 0.97 = 0.0194, then 0.5
    // + 0.0194 × 0.016 = 0.5003104.
    expect(marble.x).toBeCloseTo(0.5 + 0.02 * 0.97 * 0.016, 12);
  });

  it.each<[string, Marble, keyof Marble, number]>([
    ['left wall', { x: 0.06, y: 0.5, vx: -1, vy: 0 }, 'x', 0.05],
    ['right wall', { x: 0.94, y: 0.5, vx: 1, vy: 0 }, 'x', 0.95],
    ['top wall', { x: 0.5, y: 0.06, vx: 0, vy: -1 }, 'y', 0.05],
    ['bottom wall', { x: 0.5, y: 0.94, vx: 0, vy: 1 }, 'y', 0.95],
  ])('bounces off the %s at half its speed', (_case, marble, axis, limit) => {
    const speedKey = axis === 'x' ? 'vx' : 'vy';
    // Read before the roll, which overwrites the speed. Damping comes before the wall test, so −1
    // becomes −0.97 and leaves the wall as 0.485.
    const before = marble[speedKey] * 0.97;
    expect(rollMarble(marble, { x: 0, y: 0 })).toBe(true);
    expect(marble[axis]).toBe(limit);
    expect(marble[speedKey]).toBeCloseTo(-0.5 * before, 12);
  });

  it('never leaves the 0.05 to 0.95 square, thrown hard and tilted for a long time', () => {
    const marble = makeMarble();
    let seed = 7;
    // A seeded generator gives the same throws on every run, so a failure can be repeated. The
    // products stay well below 2^53, so the integer arithmetic is exact.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let frame = 0; frame < 5000; frame++) {
      if (frame % 50 === 0) throwMarble(marble, random);
      rollMarble(marble, { x: Math.sin(frame / 30), y: Math.cos(frame / 17) });
      expect(marble.x).toBeGreaterThanOrEqual(0.05);
      expect(marble.x).toBeLessThanOrEqual(0.95);
      expect(marble.y).toBeGreaterThanOrEqual(0.05);
      expect(marble.y).toBeLessThanOrEqual(0.95);
    }
  });

  // The random value is mapped from 0..1 to −1.5..1.5. The last case gives 1.499997, within the
  // tolerance of four decimals.
  it.each([
    [0, -1.5],
    [0.5, 0],
    [0.999999, 1.5],
  ])('a throw with random %s gives speed %s', (value, speed) => {
    const marble = makeMarble();
    throwMarble(marble, () => value);
    expect(marble.vx).toBeCloseTo(speed, 4);
    expect(marble.vy).toBeCloseTo(speed, 4);
  });
});

describe('status', () => {
  // The acceleration is a 3-4-5 triangle, so its expected strength is exactly 5.0.
  const reading: MotionReading = { beta: 12.4, gamma: -3.6, alpha: 181.2, tilt: { x: -0.123, y: 0.4 }, accel: { x: 3, y: 4, z: 0 } };
  it.each([
    ['with a heading', reading, 'β 12°  γ -4°  cap 181°'],
    ['without one', { ...reading, alpha: null }, 'β 12°  γ -4°  cap —°'],
  ])('reads the angles, tilt, acceleration and shakes %s', (_case, value, first) => {
    expect(motionStatus(value, 2).split('\n')).toEqual([
      first,
      'tilt x -0.12  y 0.40',
      'accél 5.0 m/s²   secousses : 2',
      'écran verrouillé en portrait, veille désactivée',
    ]);
  });
});
