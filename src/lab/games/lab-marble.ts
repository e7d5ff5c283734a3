// The lab's marble: tilt the phone to roll it, shake to throw it; the screen stays in portrait and awake.
import type { GameModule, Tilt } from '../../contract';
import { makeButton } from '../../ui/dom';
import { context2d, fitCanvas, pixelRatio } from './canvas';
import { column, heading, layerCanvas, paragraph, row, statusLine, view } from './column';
import { makeLoopSlot } from './frame-loop';
import { holdScreen } from './screen-hold';
import { drawMarble } from './marble-draw';
import { makeMarble, rollMarble, throwMarble } from './marble-physics';
import { motionStatus } from './marble-status';

/**
 * Rolls a marble by the phone's tilt and throws it on a shake. Sensor callbacks store the latest
 * tilt or act on the marble, while the frame loop moves and draws it. The loop runs from mounting,
 * with a level tilt until the sensors are switched on.
 */
const loop = makeLoopSlot();

export const LabMarble: GameModule = {
  mount(stage, ctx) {
    const canvas = layerCanvas();
    const box = view('square', canvas);
    const status = statusLine('Touchez « Activer les capteurs ».');
    let sensorsOn = false;
    column(
      stage,
      heading('🧭 Mouvements du téléphone'),
      paragraph('Penche le téléphone pour rouler la bille ; secoue pour la lancer.'),
      box,
      row(
        makeButton('Activer les capteurs', () => void activate()),
        makeButton('Calibrer ici', () => ctx.motion.calibrate(), true),
      ),
      status,
    );

    let tilt: Tilt = { x: 0, y: 0 };
    let shakes = 0;
    const marble = makeMarble();
    const g = context2d(canvas);

    const activate = async (): Promise<void> => {
      if (!(await ctx.motion.request())) {
        status.textContent = 'Autorisation refusée ou capteurs absents.';
        return;
      }
      // Checked after the permission await and set with no await in between, so two quick taps
      // cannot both register the callbacks; each shake would then count twice. A refusal leaves
      // the flag false, so the button can be tried again.
      if (sensorsOn) return;
      sensorsOn = true;
      await holdScreen(ctx);
      ctx.motion.watch((reading) => {
        tilt = reading.tilt;
        status.textContent = motionStatus(reading, shakes);
      });
      ctx.motion.onShake(() => {
        shakes += 1;
        ctx.haptic('heavy');
        throwMarble(marble);
      });
    };

    loop.start(() => {
      // The width is passed for both sides to keep the canvas square.
      fitCanvas(canvas, box.clientWidth, box.clientWidth);
      if (rollMarble(marble, tilt)) ctx.haptic('light');
      drawMarble(g, marble, pixelRatio());
    });
  },
  unmount() {
    loop.stop();
  },
};
