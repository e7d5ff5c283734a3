// The lab's call game: a video call inside a game on the channel `lab-call`, a keyhole mask over this player's own
// view, and an outgoing picture that can be reduced to a slit of the camera moving up and down.
import type { CameraHandle, GameCall, GameContext, GameModule } from '../../contract';
import { makeButton, makeElement } from '../../ui/dom';
import { context2d, fitCanvas } from './canvas';
import { column, heading, layerCanvas, row, statusLine, trackPointer, view } from './column';
import { makeLoopSlot } from './frame-loop';
import { messageOf } from './error-message';
import { drawKeyhole } from './keyhole';

const loop = makeLoopSlot();

const maskColour = '#0f1428';
const holeRadius = 0.16;
/** The outgoing picture's size, and its frame rate while masked. */
const sentWidth = 320;
const sentHeight = 240;
const sentFps = 15;
/** The slit's height in px, and the time scale of its motion in ms (one cycle every 2π of it). */
const slitHeight = 50;
const slitPeriodMs = 700;

/** The top of the slit at frame time `t` ms: from 0 to the picture's height less the slit's. */
function slitTop(t: number): number {
  return ((Math.sin(t / slitPeriodMs) + 1) / 2) * (sentHeight - slitHeight);
}

export const LabCallGame: GameModule = {
  mount(stage, ctx) {
    const call = ctx.call('lab-call');
    const me = ctx.me.id;
    const nameOf = (id: string): string => ctx.players.find((player) => player.id === id)?.name ?? id;

    const mask = layerCanvas();
    call.remoteVideo.classList.add('layer');
    call.localVideo.classList.add('inset');
    const box = view('tall', call.remoteVideo, mask, call.localVideo);
    const hole = trackPointer(box, { x: 0.5, y: 0.5 });
    const callRow = row();
    const incomingRow = row();
    const status = statusLine('Ouvre ce test sur un 2ᵉ téléphone.');
    const say = (text: string): void => void (status.textContent = text);
    const failed = (prefix: string) => (error: unknown) => say(`${prefix}${messageOf(error)}`);

    const sent = makeSentPicture(ctx, call);
    let present: string[] = [];
    const refreshCallRow = (): void => {
      const others = present.filter((id) => id !== me);
      if (call.peer !== null) callRow.replaceChildren();
      else if (others.length === 0) callRow.replaceChildren(makeElement('span', { textContent: 'Personne d’autre sur ce jeu.' }));
      else {
        callRow.replaceChildren(
          ...others.map((id) => makeButton(`📹 Appeler ${nameOf(id)}`, () => void call.call(id, { quality: 'eco' }).catch(failed('Visio : ')))),
        );
      }
    };

    call.onPresence((players) => {
      present = players;
      refreshCallRow();
    });
    call.onState((state, reason) => {
      if (state === 'ended') sent.callEnded();
      say(reason ? `Visio : ${state} (${reason})` : `Visio : ${state}`);
      refreshCallRow();
    });
    call.onIncoming((from) => {
      ctx.haptic('medium');
      incomingRow.replaceChildren(
        makeElement('span', { textContent: `📞 ${nameOf(from)} appelle ` }),
        makeButton('Décrocher', () => {
          incomingRow.replaceChildren();
          void call.accept({ quality: 'eco' }).catch(failed('Visio : '));
        }),
        makeButton(
          'Refuser',
          () => {
            incomingRow.replaceChildren();
            call.decline();
          },
          true,
        ),
      );
    });

    let localMask = false;

    column(
      stage,
      heading('🎭 Visio dans un jeu + caches'),
      callRow,
      incomingRow,
      box,
      row(
        makeButton('Cache local (trou de serrure)', () => void (localMask = !localMask), true),
        makeButton('Envoyer une image masquée', () => void sent.toggle().then(say, failed('Caméra : ')), true),
        makeButton('Raccrocher', () => call.hangup(), true),
      ),
      status,
    );

    const g = context2d(mask);
    loop.start((t) => {
      fitCanvas(mask, box.clientWidth, box.clientHeight);
      drawKeyhole(g, { on: localMask && call.peer !== null, hole }, maskColour, holeRadius);
      sent.draw(t);
    });
  },
  unmount() {
    loop.stop();
  },
};

/**
 * What the call sends: the camera as it is, or black with a moving slit of it drawn on an offscreen canvas. The
 * camera is opened on the first switch; the frame releases it, and every canvas stream, when it closes.
 */
function makeSentPicture(ctx: GameContext, call: GameCall) {
  const canvas = makeElement('canvas', { width: sentWidth, height: sentHeight });
  const g = context2d(canvas);
  const video = makeElement('video', { hidden: true, muted: true, playsInline: true });
  let camera: Promise<CameraHandle> | null = null;
  let masking = false;

  async function openCamera(): Promise<CameraHandle> {
    const opened = await ctx.camera.open({ facing: 'user', width: sentWidth, height: sentHeight });
    video.srcObject = opened.stream;
    await video.play();
    return opened;
  }

  return {
    /** Switches the outgoing picture; answers the status line to show. */
    async toggle(): Promise<string> {
      if (call.peer === null) return 'Lance d’abord un appel.';
      camera ??= openCamera().catch((failure: unknown) => {
        camera = null;
        throw failure;
      });
      const opened = await camera;
      masking = !masking;
      await call.replaceVideo(masking ? await ctx.media.canvasStream(canvas, { fps: sentFps }) : opened.stream);
      return masking ? 'L’autre ne voit plus qu’une fente qui monte et descend.' : 'Image normale envoyée.';
    },
    /** The next call starts with the camera's own picture. */
    callEnded(): void {
      masking = false;
    },
    /** The offscreen picture at frame time `t` ms, while masking and once the camera has a picture. */
    draw(t: number): void {
      if (!masking || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      g.fillStyle = '#000';
      g.fillRect(0, 0, sentWidth, sentHeight);
      g.save();
      g.beginPath();
      g.rect(0, slitTop(t), sentWidth, slitHeight);
      g.clip();
      g.drawImage(video, 0, 0, sentWidth, sentHeight);
      g.restore();
    },
  };
}
