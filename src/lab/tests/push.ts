// Test `push`: this phone registers for notifications, then asks the backend to notify the others or itself.
import { recordEvent } from '../../backend/events';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext, LabServices } from '../lab-test';
import { messageOf } from '../messages';
import { labUnavailable } from '../unavailable';

/**
 * `registerPush` may be undefined. The screen is drawn all the same, and its absence is reported
 * when the activation button is pressed.
 */
export function makePushTest(registerPush: LabServices['registerPush']) {
  return function renderPush(ctx: LabContext): void {
    if (labUnavailable(ctx)) return;
    const player = ctx.me?.id ?? '';

    const activate = async (): Promise<void> => {
      if (!registerPush) throw new Error('notifications absentes de cette version');
      await registerPush(player, ctx.log);
    };
    // Both buttons record the same event; just the `self` flag tells them apart, and whoever
    // handles the event acts on it. The log line comes after the await, so it appears once the
    // event has been recorded.
    const ping = async (self: boolean): Promise<void> => {
      await recordEvent(player, 0, 'lab_ping', { self, sentAt: Date.now() });
      ctx.log(self ? 'Envoyé — verrouille ton téléphone maintenant.' : 'Envoyé aux autres joueurs.');
    };
    // Shared by all three buttons, so a rejection, including the one thrown for a missing
    // `registerPush`, ends as a line in the log.
    const logFailure = (failure: unknown): void => ctx.log(`Erreur : ${messageOf(failure)}`);

    ctx.el.append(
      makeElement('p', {
        class: 'sub',
        textContent: "1) Activer sur chaque téléphone. 2) Envoyer, puis fermer/verrouiller l'autre téléphone.",
      }),
      makeElement('div', { class: 'row' }, makeButton('Activer les notifications', () => void activate().catch(logFailure))),
      makeElement(
        'div',
        { class: 'row' },
        makeButton('Notifier les autres', () => void ping(false).catch(logFailure), true),
        makeButton("M'envoyer (dans 5 s)", () => void ping(true).catch(logFailure), true),
      ),
    );
  };
}
