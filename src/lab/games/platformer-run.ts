// One run of the platformer, frame by frame: the frame clock, the runner, the frame rate and the star.
import { makeFpsCounter } from './fps-counter';
import { frameSeconds, makeRunner, reachesStar, stepRunner, type Runner } from './platformer-physics';

/** What happened in one frame. */
export interface FrameOutcome {
  jumped: boolean;
  /** The star was taken in this frame (once per run). */
  tookStar: boolean;
}

export interface PlatformerRun {
  readonly runner: Runner;
  readonly starTaken: boolean;
  /** The latest measured frame rate. */
  readonly fps: number;
  /** Advances to the display frame at `t` ms. */
  frame(t: number, controls: { tile: number; stickX: number; jump: boolean }): FrameOutcome;
}

export function makePlatformerRun(): PlatformerRun {
  const runner = makeRunner();
  let previous: number | null = null;
  let counter: ReturnType<typeof makeFpsCounter> | null = null;
  let fps = 0;
  let starTaken = false;
  return {
    runner,
    get starTaken() {
      return starTaken;
    },
    get fps() {
      return fps;
    },
    frame(t, { tile, stickX, jump }) {
      const dt = previous === null ? 0 : frameSeconds(previous, t);
      previous = t;
      counter ??= makeFpsCounter(t);
      fps = counter.tick(t);
      const jumped = stepRunner(runner, { tile, dt, stickX, jump });
      const tookStar = !starTaken && reachesStar(runner, tile);
      if (tookStar) starTaken = true;
      return { jumped, tookStar };
    },
  };
}
