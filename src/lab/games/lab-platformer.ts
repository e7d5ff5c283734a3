// The lab's platformer: a left joystick to run, button A to jump, a star that completes the run once.
import type { GameContext, GameModule } from '../../contract';
import { makeElement } from '../../ui/dom';
import { context2d, fitCanvas, pixelRatio } from './canvas';
import { makeLoopSlot } from './frame-loop';
import { levelColumns } from './platformer-level';
import { drawPlatformer } from './platformer-draw';
import { makePlatformerRun } from './platformer-run';
import './lab-games.css';

/**
 * Runs a small platform level: the stick and button A feed each frame, `run.frame` advances the
 * game and reports events, and the result is drawn with a status text. The loop slot and the stage
 * watcher sit at module level because `unmount` has to reach them.
 */
const loop = makeLoopSlot();
let stopWatchingStage: (() => void) | null = null;

export const LabPlatformer: GameModule = {
  mount(stage, ctx) {
    const canvas = makeElement('canvas', { class: 'full' });
    stage.append(canvas);
    const g = context2d(canvas);
    const stick = ctx.input.joystick({ side: 'left' });
    // Holds a press until the next frame, which uses and clears it. A press between two frames is
    // not lost, and one press asks for one jump.
    let jump = false;
    ctx.input.button({ label: 'A', onPress: () => void (jump = true) });

    let tile = 1;
    const resize = (): void => {
      fitCanvas(canvas, stage.clientWidth, stage.clientHeight);
      // Measured from the canvas width after fitting, in whole pixels; the floor of 1 keeps a very
      // narrow stage from giving a tile of 0.
      tile = Math.max(1, Math.floor(canvas.width / levelColumns));
    };
    resize();
    stopWatchingStage?.();
    const watcher = new ResizeObserver(resize);
    watcher.observe(stage);
    stopWatchingStage = () => watcher.disconnect();

    const run = makePlatformerRun();
    loop.start((t) => {
      const { jumped, tookStar } = run.frame(t, { tile, stickX: stick.x, jump });
      jump = false;
      if (jumped) ctx.haptic('light');
      // `tookStar` triggers the completion, while `starTaken` keeps the win text in the status.
      if (tookStar) takeStar(ctx);
      const star = run.starTaken ? ' · ⭐ gagné !' : '';
      const status = `${run.fps} fps · stick ${stick.x.toFixed(2)}, ${stick.y.toFixed(2)}${star}`;
      drawPlatformer(g, { tile, runner: run.runner, status, ratio: pixelRatio() });
    });
  },
  unmount() {
    loop.stop();
    stopWatchingStage?.();
    stopWatchingStage = null;
  },
};

function takeStar(ctx: GameContext): void {
  ctx.haptic('success');
  void ctx.complete({ demo: true });
}
