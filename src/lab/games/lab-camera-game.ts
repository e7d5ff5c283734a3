// The lab's camera game: the front camera under a keyhole mask that follows the finger, and photos for the team.
import type { CameraHandle, GameContext, GameModule } from '../../contract';
import { makeButton, makeElement } from '../../ui/dom';
import { context2d, fitCanvas } from './canvas';
import { messageOf } from './error-message';
import { column, heading, layerCanvas, row, statusLine, trackPointer, view } from './column';
import { makeLoopSlot } from './frame-loop';
import { drawKeyhole } from './keyhole';

/**
 * Puts the front camera behind a movable round hole and sends still pictures to the team gallery.
 * The camera handle and the keyhole state live in `mount`; the buttons change them and the frame
 * loop repaints the mask from them. A snapped or picked picture goes through the same upload, and
 * a successful upload reloads the gallery. Failures end up as text in the status line.
 */
const loop = makeLoopSlot();

/** The page background of each theme, which the mask is painted in. */
const maskColours = { dark: '#202321', light: '#F7F7F4' } as const;

export const LabCameraGame: GameModule = {
  mount(stage, ctx) {
    const mask = layerCanvas();
    const box = view('tall', mask);
    const status = statusLine('Caméra éteinte.');
    const thumbs = makeElement('div', { class: 'thumbs' });
    // One object shared by the toggle button, the pointer tracking and the loop, so it is changed
    // in place rather than replaced.
    const keyhole = { on: true, hole: trackPointer(box, { x: 0.5, y: 0.45 }) };
    let camera: CameraHandle | null = null;

    const say = (text: string): void => void (status.textContent = text);
    const failure = (prefix: string) => (error: unknown) => say(`${prefix}${messageOf(error)}`);

    const openCamera = async (): Promise<void> => {
      // The previous camera is taken out and stopped before another is opened. Clearing the
      // variable means that a failed opening leaves `camera` null, and the photo button then does
      // nothing.
      camera?.video.remove();
      camera?.stop();
      camera = null;
      try {
        camera = await ctx.camera.open({ facing: 'user' });
        camera.video.classList.add('layer');
        // Goes in ahead of the mask, so that the picture shows through the hole and not over the
        // mask.
        box.prepend(camera.video);
        say('Glisse le doigt : le trou de serrure suit.');
      } catch (error) {
        failure('Caméra : ')(error);
      }
    };

    const refresh = async (): Promise<void> => {
      try {
        const photos = await ctx.photos.list();
        // The thumbnails are replaced in one go after the list has arrived; a failed request keeps
        // the old ones on screen.
        thumbs.replaceChildren(...photos.map((photo) => makeElement('img', { src: photo.url, alt: '' })));
        say(`${photos.length} photo(s) de l'équipe pour ce jour.`);
      } catch (error) {
        failure('Galerie : ')(error);
      }
    };

    const send = async (picture: Blob): Promise<void> => {
      // Size in units of 1024 bytes, rounded: 204800 bytes shows as 200 ko.
      say(`Envoi (${Math.round(picture.size / 1024)} ko)…`);
      try {
        const photo = await ctx.photos.upload(picture, { tag: 'labo' });
        say(`Envoyée : ${photo.width}×${photo.height}`);
        ctx.haptic('success');
      } catch (error) {
        failure('Envoi : ')(error);
        // A failed upload stops here, otherwise the gallery count from `refresh` would replace the
        // error message.
        return;
      }
      await refresh();
    };

    const snapAndSend = async (): Promise<void> => {
      if (!camera) return;
      try {
        // `send` reports upload errors itself, so this catch is there for a failing `snap`.
        await send(await camera.snap());
      } catch (error) {
        failure('Caméra : ')(error);
      }
    };

    const pickAndSend = async (): Promise<void> => {
      let picked: Blob | null;
      try {
        picked = await ctx.photos.pick();
      } catch (error) {
        failure('Galerie : ')(error);
        return;
      }
      // A null pick means there is no picture, and the status line is left as it was.
      if (picked) await send(picked);
    };

    column(
      stage,
      heading('📷 Caméra & photos'),
      box,
      row(
        makeButton('Ouvrir la caméra', () => void openCamera()),
        makeButton('Retourner', () => void camera?.flip().catch(failure('Caméra : ')), true),
        makeButton('Cache on/off', () => void (keyhole.on = !keyhole.on), true),
      ),
      row(
        makeButton('📸 Photo → équipe', () => void snapAndSend()),
        makeButton('Depuis la galerie', () => void pickAndSend(), true),
      ),
      status,
      thumbs,
    );

    const g = context2d(mask);
    loop.start(() => {
      fitCanvas(mask, box.clientWidth, box.clientHeight);
      // The theme is read on every frame. The radius is a share of the width: on a canvas 300 px
      // wide it is 54 px, centred at x = 150 until the pointer moves it.
      drawKeyhole(g, keyhole, maskColours[ctx.env.theme], 0.18);
    });
    watchTeam(ctx, say, refresh);
    void refresh();
  },
  unmount() {
    loop.stop();
  },
};

/** Another player's new photo of the day is announced and the gallery follows; the frame ends the watch. */
function watchTeam(ctx: GameContext, say: (text: string) => void, refresh: () => Promise<void>): void {
  ctx.photos.watch((photo) => {
    say(`Nouvelle photo de ${photo.player}`);
    void refresh();
  });
}
