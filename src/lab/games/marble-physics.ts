// The marble's physics: a fixed step per frame, whatever the frame rate, in fractions of its square.
import type { Tilt } from '../../contract';

export interface Marble {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

const pull = 0.02;
const damping = 0.97;
const step = 0.016;
const wall = { low: 0.05, high: 0.95 };
const rebound = -0.5;
/** Largest speed of a throw on each axis. */
const throwSpeed = 1.5;

export function makeMarble(): Marble {
  return { x: 0.5, y: 0.5, vx: 0, vy: 0 };
}

/** One frame of rolling under `tilt`; answers whether the marble hit a wall. */
export function rollMarble(marble: Marble, tilt: Tilt): boolean {
  const [x, vx, hitX] = rollAxis(marble.x, marble.vx, tilt.x);
  const [y, vy, hitY] = rollAxis(marble.y, marble.vy, tilt.y);
  Object.assign(marble, { x, y, vx, vy });
  return hitX || hitY;
}

function rollAxis(position: number, velocity: number, tilt: number): [number, number, boolean] {
  const v = (velocity + tilt * pull) * damping;
  const p = position + v * step;
  if (p < wall.low) return [wall.low, v * rebound, true];
  if (p > wall.high) return [wall.high, v * rebound, true];
  return [p, v, false];
}

/** A shake throws the marble: each velocity component becomes random in −1.5 to 1.5. */
export function throwMarble(marble: Marble, random: () => number = Math.random): void {
  marble.vx = (random() * 2 - 1) * throwSpeed;
  marble.vy = (random() * 2 - 1) * throwSpeed;
}
