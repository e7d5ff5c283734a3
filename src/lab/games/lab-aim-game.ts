// The lab's aiming game: the compass pointer along the phone's top or back, and the bearing of two cities.
import type { GameModule, GeoPosition, PointerReading } from '../../contract';
import { makeButton } from '../../ui/dom';
import { AimCities } from './aim-cities';
import { drawAim } from './aim-draw';
import { aimStatus, declinationFor, type Axis } from './aim-status';
import { context2d, fitCanvas, pixelRatio } from './canvas';
import { column, heading, layerCanvas, paragraph, row, statusLine, view } from './column';
import { makeLoopSlot } from './frame-loop';
import { holdScreen } from './screen-hold';

/**
 * Shows where the phone points and the bearing of each listed city. Activation asks for motion,
 * holds the screen, starts the pointer watch, then asks for the location. The watch callback, the
 * located position and the chosen axis only update variables in `mount`, and the frame loop draws
 * from them. Aiming therefore works before a position is known, with no city targets yet.
 */
const loop = makeLoopSlot();

export const LabAimGame: GameModule = {
  mount(stage, ctx) {
    const canvas = layerCanvas();
    const box = view('square', canvas);
    const hasGeo = ctx.contractVersion >= 4;
    const status = statusLine(hasGeo ? 'Touchez « Activer ».' : 'App antérieure au contrat v4 : ctx.geo absent.');
    column(
      stage,
      heading('📍 Localisation et visée'),
      paragraph(
        "Pointe le haut du téléphone : le trait jaune est la direction visée, les points orange les villes. Vérifie le cap avec l'app Boussole.",
      ),
      box,
      row(makeButton('Activer', () => void activate()), makeButton('Changer d’axe', () => switchAxis(), true)),
      status,
    );

    let position: GeoPosition | null = null;
    let reading: PointerReading | null = null;
    let axis: Axis = 'top';
    let started = false;
    let screenHeld = false;
    let stopPointer: (() => void) | null = null;

    // The axis and declination are fixed when a watch starts, so a change to either needs a new
    // watch. The old one is stopped first, which keeps a single callback writing `reading`.
    const startPointer = (): void => {
      stopPointer?.();
      stopPointer = ctx.geo.pointer((next) => void (reading = next), { axis, declination: declinationFor(position) });
      started = true;
    };

    const activate = async (): Promise<void> => {
      if (!hasGeo) return;
      if (!(await ctx.motion.request())) {
        status.textContent = 'Capteurs refusés.';
        return;
      }
      // Set before the await, so a second tap during `holdScreen` does not ask for it again.
      if (!screenHeld) {
        screenHeld = true;
        await holdScreen(ctx);
      }
      // This first start has no position yet; once one is found, the watch restarts with that
      // place's declination.
      startPointer();
      status.textContent = 'Autorisation de localisation…';
      if (!(await ctx.geo.request())) {
        status.textContent = 'Localisation refusée (la visée marche quand même).';
        return;
      }
      const found = await ctx.geo.position();
      if (!found) {
        status.textContent = 'Position indisponible.';
        return;
      }
      position = found;
      startPointer();
    };

    const switchAxis = (): void => {
      axis = axis === 'top' ? 'back' : 'top';
      // Before activation only the choice is stored, and the first `startPointer` picks it up.
      if (started) startPointer();
    };

    const g = context2d(canvas);
    loop.start(() => {
      fitCanvas(canvas, box.clientWidth, box.clientWidth);
      const from = position;
      // Without a position the list stays empty and `ctx.geo` is not touched, which also covers
      // contracts below 4.
      const targets = from ? AimCities.map((city) => ({ city, aim: ctx.geo.aim(from, city) })) : [];
      drawAim(g, reading, targets, pixelRatio());
      if (reading) {
        const text = aimStatus({ axis, reading, declination: declinationFor(position), position, targets });
        if (status.textContent !== text) status.textContent = text;
      }
    });
  },
  unmount() {
    loop.stop();
  },
};
