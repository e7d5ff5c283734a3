// Test `visio`: a two-party call between the phones on the channel `lab-visio`, with a button per present player,
// the incoming call to take or refuse, the three quality presets, and the call's traffic every 2 s.
import { makeCallEngine } from '../../calls/call-engine';
import { qualityPresets } from '../../calls/quality';
import { openLiveChannel } from '../../backend/live-channel';
import { beep } from '../../devices/audio';
import { makeVideoElement } from '../../devices/camera/video-element';
import { haptic } from '../../devices/haptics';
import { makeButton, makeElement } from '../../ui/dom';
import type { CallStats } from '../../contract';
import type { LabContext } from '../lab-test';
import { messageOf } from '../messages';
import { playerName } from '../player-name';
import { labUnavailable } from '../unavailable';

/**
 * A poll outside a call is harmless to the display: an empty answer simply shows the dash.
 */
const statsEveryMs = 2000;
const ringHz = 660;

const remoteVideoStyle = 'display: block; width: 100%; aspect-ratio: 4 / 3; background: #000; border-radius: 12px;';
/**
 * Pinned to the corner of the `visio-box` wrapper, whose `position: relative` makes it the
 * reference; the 28% is therefore of that box's width.
 */
const localVideoStyle = 'position: absolute; right: 8px; bottom: 8px; width: 28%; aspect-ratio: 4 / 3; background: #000; border-radius: 8px;';

/**
 * The buttons and the engine's callbacks all end in `refreshRows`, which redraws from
 * `engine.peer` and `present`. Nothing else records whether a call is on, so a new path that
 * starts or ends one must call it too.
 */
export function renderVisio(ctx: LabContext): void {
  if (labUnavailable(ctx)) return;
  const me = ctx.me?.id ?? '';
  // The engine's messages and the presence list share this one channel, so it has to outlive the
  // engine.
  const channel = openLiveChannel(me, 'lab-visio');

  const statePill = makeElement('span', { class: 'pill visio-state', textContent: 'prêt' });
  const statsPill = makeElement('span', { class: 'pill visio-stats', textContent: '—' });
  const callRow = makeElement('div', { class: 'row visio-call' });
  const incomingRow = makeElement('div', { class: 'row visio-incoming' });
  const remoteVideo = makeVideoElement(false);
  // The other player's voice plays through this element, so it has to stay unmuted.
  remoteVideo.muted = false;
  remoteVideo.className = 'visio-remote';
  // Appended rather than assigned, so inline styles already on the element stay, except for the
  // properties named here.
  remoteVideo.style.cssText += remoteVideoStyle;
  const localVideo = makeVideoElement(true);
  localVideo.className = 'visio-local';
  localVideo.style.cssText += localVideoStyle;
  const controlRow = makeElement('div', { class: 'row visio-controls' });
  ctx.el.append(
    makeElement('p', {
      class: 'sub',
      textContent: 'Ouvre ce test sur deux téléphones, puis appelle. Qualité « eco » par défaut. Essaie aussi en 4G.',
    }),
    makeElement('div', { class: 'row' }, statePill, statsPill),
    callRow,
    incomingRow,
    makeElement('div', { class: 'visio-box', style: 'position: relative;' }, remoteVideo, localVideo),
    controlRow,
  );

  // Given as the second argument of `then`, it receives the refusals of the engine's promise, not
  // an error thrown by the success handler beside it.
  const failed = (error: unknown): void => ctx.log(`Erreur : ${messageOf(error)}`);
  let present: string[] = [];
  // `onState` and `onEnded` reach `engine` through `refreshRows`, so they may run only once
  // `makeCallEngine` has returned: before that, reading the constant throws.
  const engine = makeCallEngine(me, channel, {
    onIncoming(from) {
      beep(ringHz);
      haptic('medium');
      // Replacing the row's content means that a further incoming call takes the place of the
      // earlier one, never adding a second pair of buttons.
      incomingRow.replaceChildren(
        makeElement('span', { textContent: `📞 ${playerName(from)} t’appelle` }),
        makeButton('Décrocher', () => {
          // Emptied before the answer settles, so a second tap cannot accept the same call again.
          incomingRow.replaceChildren();
          void engine.accept().then(showLocalStream, failed);
        }),
        makeButton(
          'Refuser',
          () => {
            incomingRow.replaceChildren();
            engine.decline();
          },
          true,
        ),
      );
    },
    onRemoteStream(stream) {
      remoteVideo.srcObject = stream;
    },
    onState(state) {
      statePill.textContent = state;
      ctx.log(`État : ${state}`);
      refreshRows();
    },
    onEnded(reason) {
      // Both elements let go of their streams, so no last picture stays on screen after the call.
      remoteVideo.srcObject = null;
      localVideo.srcObject = null;
      statePill.textContent = `terminé (${reason})`;
      ctx.log(`Fin : ${reason}`);
      // A call can end before it is answered; its two buttons would otherwise remain with nothing
      // to take.
      incomingRow.replaceChildren();
      refreshRows();
    },
    log: ctx.log,
  });

  function showLocalStream(): void {
    // Read only once `call` or `accept` has resolved, not when the buttons are made.
    localVideo.srcObject = engine.localStream;
    refreshRows();
  }

  // With `present` at p1, p2, p3 and `me` at p1, an idle screen gets two call buttons, for p2 and
  // p3. During a call the row is emptied instead, so a second call cannot be started from here.
  function refreshRows(): void {
    const inCall = engine.peer !== null;
    const others = present.filter((id) => id !== me);
    if (inCall) callRow.replaceChildren();
    else if (others.length === 0) {
      callRow.replaceChildren(makeElement('p', { class: 'sub', textContent: 'Personne d’autre sur cet écran pour l’instant.' }));
    } else {
      callRow.replaceChildren(
        ...others.map((id) => makeButton(`📹 Appeler ${playerName(id)}`, () => void engine.call(id).then(showLocalStream, failed))),
      );
    }
    // Not `hidden`: the row's own display rule would win over it.
    controlRow.style.display = inCall ? '' : 'none';
  }

  controlRow.append(
    makeButton('Raccrocher', () => engine.hangup()),
    ...Object.entries(qualityPresets).map(([name, preset]) =>
      makeButton(
        `${name} (${preset.videoKbps} kb/s)`,
        () => void engine.setQuality(preset).then(() => ctx.log(`Qualité : ${name}`), failed),
        true,
      ),
    ),
  );
  // Each presence list replaces the previous one whole, so a player who left loses the button at
  // the next redraw.
  channel.onPresence((ids) => {
    present = ids;
    refreshRows();
  });

  const statsTimer = setInterval(() => {
    void engine.stats().then(
      (stats) => {
        statsPill.textContent = stats ? statsLine(stats) : '—';
      },
      () => {
        // A failed reading only resets the pill: logging it would add a line every two seconds.
        statsPill.textContent = '—';
      },
    );
  }, statsEveryMs);
  // In this order: the hang-up message still goes out on the channel before it is left.
  ctx.onLeave(() => {
    // Stopped first, so that no later tick asks a destroyed engine for its stats.
    clearInterval(statsTimer);
    engine.destroy();
    channel.leave();
  });
}

/**
 * Only null drops the delay: a `rttMs` of 0 still ends the line with "0 ms".
 */
function statsLine(stats: CallStats): string {
  const line = `↑ ${stats.sendKbps} kb/s · ↓ ${stats.recvKbps} kb/s · ${stats.route}`;
  return stats.rttMs === null ? line : `${line} · ${stats.rttMs} ms`;
}
