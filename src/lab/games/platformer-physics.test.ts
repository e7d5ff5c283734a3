/*
 * Checks the platformer from its level map up to whole runs, using a tile of 10 so that the
 * expected pixels are easy to work out. Movement cases place a runner by hand and call stepRunner
 * with a fixed frame time. Cases that depend on timestamps, the star or the frame rate go through
 * makePlatformerRun, which turns timestamps into frame times and remembers what has happened.
 * Runners are changed in place, so a test reads its results from the object it passed in or from
 * the run's own runner.
 */
import { describe, expect, it } from 'vitest';
import { LabLevel, isSolid, levelColumns, levelRows } from './platformer-level';
import { frameSeconds, makeRunner, sideOf, stepRunner, subSteps, touchedCell, type Runner } from './platformer-physics';
import { makePlatformerRun } from './platformer-run';

/**
 * With this tile the side is 8, the floor's top is at y 90 and a runner standing on it has y 82.
 */
const T = 10;
const side = sideOf(T);
const floorY = 9 * T - side;

/** A fake frame clock: 60 frames per second from 0 ms. */
function* frameClock(from = 0, step = 1000 / 60): Generator<number> {
  // Endless, so a test takes as many timestamps as it needs with next().
  for (let t = from; ; t += step) yield t;
}

function standing(x: number): Runner {
  return { x, y: floorY, vy: 0, onGround: true };
}

/**
 * Calls stepRunner directly, so neither the frame clock nor its cap on long pauses is involved.
 */
function frames(runner: Runner, count: number, stickX = 0, tile = T): void {
  for (let i = 0; i < count; i++) stepRunner(runner, { tile, dt: 1 / 60, stickX, jump: false });
}

describe('level', () => {
  it('has the solid runs, the star and empty cells outside', () => {
    expect(LabLevel).toHaveLength(levelRows);
    for (const line of LabLevel) expect(line).toHaveLength(levelColumns);
    // Turns each row into [first, last] column pairs, both inclusive: "####" starting at column 23
    // becomes [23, 26].
    const solidRuns = LabLevel.map((line) => [...line.matchAll(/#+/g)].map((m) => [m.index, m.index + m[0].length - 1]));
    expect(solidRuns).toEqual([[], [], [], [[23, 26]], [], [[14, 16]], [[9, 10]], [[4, 6], [21, 23]], [], [[0, 29]]]);
    expect(LabLevel[2]!.indexOf('*')).toBe(25);
    expect([isSolid(-1, 3), isSolid(10, 3), isSolid(9, -1), isSolid(9, 30)]).toEqual([false, false, false, false]);
  });

  // The box is shrunk by half a pixel on each side before the test. At y 85 its lower edge counts
  // as 92.5, in floor row 9; at y 82 it counts as 89.5, still in row 8, so it touches nothing.
  it.each([
    ['a box on the floor row answers the leftmost floor cell it covers', 25, 85, { row: 9, column: 2 }],
    ['a box resting on the floor, half a pixel clear', 25, floorY, null],
    ['a box over two platform cells answers the top-left one', 45, 65, { row: 7, column: 4 }],
    ['a box in the air', 100, 10, null],
  ])('touch test: %s', (_case, x, y, expected) => {
    expect(touchedCell(x, y, side, T)).toEqual(expected);
  });
});

describe('frame clock', () => {
  it.each([
    ['a 60 Hz frame', 1000, 1016, 0.016],
    ['a frame after a long pause counts as 1/30 s', 0, 5000, 1 / 30],
    ['a timestamp going back counts as nothing', 500, 400, 0],
  ])('%s', (_case, previous, t, dt) => {
    expect(frameSeconds(previous, t)).toBeCloseTo(dt, 10);
  });

  it('after a pause the runner moves as if 1/30 s had passed', () => {
    const run = makePlatformerRun();
    Object.assign(run.runner, standing(100));
    // The first frame has no predecessor and lasts 0 s, so it only sets the clock. The second
    // comes 10 s later but counts as 1/30 s: 60 px/s moves the runner by 2 px.
    run.frame(0, { tile: T, stickX: 1, jump: false });
    run.frame(10_000, { tile: T, stickX: 1, jump: false });
    expect(run.runner.x).toBeCloseTo(100 + 6 * T * (1 / 30), 6);
  });
});

describe('jumping', () => {
  it('jumps only from the ground, with the jump speed', () => {
    const runner = standing(100);
    expect(stepRunner(runner, { tile: T, dt: 1 / 60, stickX: 0, jump: true })).toBe(true);
    // Exact, because the jump replaces the speed after gravity has been added instead of adding to
    // it.
    expect(runner.vy).toBe(-13 * T);
    expect(runner.onGround).toBe(false);
    expect(stepRunner(runner, { tile: T, dt: 1 / 60, stickX: 0, jump: true })).toBe(false);
  });

  it('forgets a press made in the air: the runner lands and stays down', () => {
    const run = makePlatformerRun();
    const clock = frameClock();
    // Falls from the start (40, 0) onto the platform of row 7, the jump pressed in the first frames of the fall only.
    const jumps = Array.from({ length: 90 }, (_, i) => run.frame(clock.next().value as number, { tile: T, stickX: 0, jump: i < 5 }));
    // The jump flag counts only for the frame it is passed to. The presses fall in the first five
    // frames, while the runner is still in the air, so none takes effect.
    expect(jumps.some((outcome) => outcome.jumped)).toBe(false);
    // Compared to within half a pixel, since a resting runner sinks by up to that much before the
    // touch test lifts it back.
    expect(run.runner.y).toBeCloseTo(7 * T - side, 0);
    expect(run.runner.onGround).toBe(true);
  });

  it('a runner resting on the floor can jump on any frame, though it sinks into the half-pixel inset', () => {
    // Gravity sinks a resting runner by about 0.08 px, then to 0.25 px, until the cell is touched
    // and it is lifted again. Eight waits cover more than one such cycle, so the jump is tried at
    // its different depths.
    for (let wait = 0; wait < 8; wait++) {
      const runner = standing(100);
      frames(runner, wait);
      expect(stepRunner(runner, { tile: T, dt: 1 / 60, stickX: 0, jump: true }), `after ${wait} frames`).toBe(true);
    }
  });
});

describe('moving', () => {
  // The larger distance is divided by half a tile, 5 px, and rounded up. For the fast fall, 400
  // px/s over 1/30 s is 13.3 px, which needs 3 sub-steps.
  it.each([
    ['slow walk', 60, 0, 1 / 60, 1],
    ['a fall at jump speed over a long frame', 0, 13 * T, 1 / 30, 1],
    ['a fast fall', 0, 40 * T, 1 / 30, 3],
    ['fast both ways, the larger speed counts', 60 * T, -20 * T, 1 / 30, 4],
  ])('sub-steps: %s', (_case, vx, vy, dt, n) => {
    expect(subSteps(vx, vy, dt, T)).toBe(n);
    expect((Math.max(Math.abs(vx), Math.abs(vy)) * dt) / n).toBeLessThanOrEqual(T / 2);
  });

  it('a fast fall onto a one-cell platform is caught, not passed through', () => {
    // In one step the box would land at y 70.3, under the platform of row 6 and clear of it.
    const runner: Runner = { x: 92, y: 20, vy: 150 * T, onGround: false };
    // Gravity brings the speed to 1510, so the frame covers 50.3 px in 11 sub-steps of about 4.6
    // px. One of them touches row 6, sets y to 52 and stops the fall for the rest of the frame.
    stepRunner(runner, { tile: T, dt: 1 / 30, stickX: 0, jump: false });
    expect(runner).toMatchObject({ y: 6 * T - side, vy: 0, onGround: true });
  });

  it.each([
    ['left end', 3, -1, 0],
    ['right end', 30 * T - side - 3, 1, 30 * T - side],
  ])('x is capped at the %s', (_case, x, stickX, capped) => {
    const runner = standing(x);
    // The runner moves 1 px per frame, so it reaches the end after 3 frames and keeps pushing for
    // the others. Cells outside the level are empty, so it is the cap on x that stops it, not a
    // collision.
    frames(runner, 30, stickX);
    expect(runner.x).toBe(capped);
    expect(runner.onGround).toBe(true);
  });

  it('stops against the side of a platform cell', () => {
    const runner: Runner = { x: 31.9, y: 7 * T + 1, vy: 0, onGround: false };
    // The step would bring x to 32.9 and the right edge to 40.9, inside column 4, so x is set back
    // to 40 − 8 = 32.
    stepRunner(runner, { tile: T, dt: 1 / 60, stickX: 1, jump: false });
    expect(runner.x).toBe(4 * T - side);
  });

  it('falling out of the level, here by the tile shrinking, puts the runner back at (T, 0)', () => {
    // Standing on the floor with tiles of 20 means y 164. With tiles of 10 the level is only 100
    // high, so the runner counts as fallen out.
    const runner = { ...standing(200), y: 9 * 20 - sideOf(20) };
    stepRunner(runner, { tile: T, dt: 1 / 60, stickX: 0, jump: false });
    expect(runner).toEqual({ x: T, y: 0, vy: 0, onGround: false });
  });
});

describe('star', () => {
  // The star's corner is at (250, 20). A distance of 9 on both axes is enough, while exactly 10 is
  // not, because the comparison is strict.
  it.each([
    ['inside the tile around its cell', 25 * T - 9, 2 * T - 9, true],
    ['exactly one tile away is not enough', 24 * T, 2 * T, false],
    ['on its platform, below it', 25 * T, 3 * T - side, true],
  ])('is reached %s', (_case, x, y, reached) => {
    const run = makePlatformerRun();
    // The values are copied into the run's own runner, the object its frames go on using. The
    // first frame lasts 0 s, so the star test sees this position unchanged.
    Object.assign(run.runner, { x, y, vy: 0, onGround: true });
    const outcome = run.frame(0, { tile: T, stickX: 0, jump: false });
    expect(outcome.tookStar).toBe(reached);
  });

  it('is taken once per run, however long the runner stays on it', () => {
    const run = makePlatformerRun();
    Object.assign(run.runner, { x: 25 * T, y: 3 * T - side, vy: 0, onGround: true });
    const clock = frameClock();
    const taken = Array.from({ length: 20 }, () => run.frame(clock.next().value as number, { tile: T, stickX: 0, jump: false }).tookStar);
    // The runner is within reach in all 20 frames; the run's starTaken flag is what keeps later
    // frames from reporting the star again.
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(taken[0]).toBe(true);
    expect(run.starTaken).toBe(true);
  });
});

describe('frame rate', () => {
  it('is measured once more than 500 ms have passed', () => {
    const run = makePlatformerRun();
    const clock = frameClock(1000, 20);
    const rates = Array.from({ length: 30 }, () => {
      run.frame(clock.next().value as number, { tile: T, stickX: 0, jump: false });
      return run.fps;
    });
    // Frame 25 comes exactly 500 ms after the first, which is not yet enough. Frame 26, at 520 ms,
    // gives 27 / 0.52 s, or 52 when rounded.
    expect(rates[25]).toBe(0);
    // 27 frames counted over the 520 ms from the first one.
    expect(rates[26]).toBe(52);
  });
});

// makeRunner takes no tile size, so the start is in plain pixels; the restart after a fall uses
// one tile for x instead.
it('makeRunner starts at (40, 0), at rest, in the air', () => {
  expect(makeRunner()).toEqual({ x: 40, y: 0, vy: 0, onGround: false });
});
