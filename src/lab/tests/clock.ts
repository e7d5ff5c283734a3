// Test `clock`: the days the server's own clock has opened, and a test day (99) scheduled two minutes ahead.
import { backend } from '../../backend/client';
import { now, syncClock } from '../../runtime/clock';
import { openGames } from '../../runtime/loader';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { messageOf } from '../messages';
import { clockTime } from '../test-screen';
import { labUnavailable } from '../unavailable';

const testDay = 99;
const pollEveryMs = 5000;

/**
 * The controls are drawn before the first request, so the button is already usable while the open
 * days are still loading.
 */
export async function renderClock(ctx: LabContext): Promise<void> {
  if (labUnavailable(ctx)) return;
  const openDays = makeElement('p', { class: 'open-days', textContent: '…' });
  const status = makeElement('p', { class: 'sub' });
  // Null until a scheduling call succeeds; a later success replaces it, and the countdown then
  // follows the newest time.
  let scheduled: Date | null = null;
  // The countdown runs on the server's clock, whatever this phone's clock says.
  void syncClock();

  // Keeps the order `openGames` gives: days 1, 2 and 99 read `1, 2, test`.
  const updateOpenDays = async (): Promise<void> => {
    const days = (await openGames()).map((game) => (game.day === testDay ? 'test' : String(game.day)));
    openDays.textContent = `Cases ouvertes (heure réelle du serveur) : ${days.join(', ')}`;
  };
  const updateStatus = (): void => {
    if (!scheduled) return;
    // Rounded to whole seconds: 89.6 s left reads 90, and less than half a second already counts
    // as passed.
    const seconds = Math.round((scheduled.getTime() - now()) / 1000);
    status.textContent =
      seconds > 0
        ? `Case test programmée à ${clockTime(scheduled)} — dans ${seconds} s. Verrouille le téléphone : la notification arrive dans la minute qui suit.`
        : "Heure passée : la case test doit apparaître ci-dessus et la notification arriver d'ici 1 min.";
  };
  const schedule = async (): Promise<void> => {
    const { data, error } = await backend().rpc('lab_schedule_test_day', { minutes: 2 });
    // An `error` in the answer is logged here and leaves any earlier countdown as it was; a call
    // that rejects goes to the button's own catch.
    if (error) {
      ctx.log(`Erreur : ${error.message}`);
      return;
    }
    scheduled = new Date(String(data));
    ctx.log(`Case test programmée pour ${clockTime(scheduled)}`);
    updateStatus();
  };

  ctx.el.append(
    makeElement('p', {
      class: 'sub',
      textContent:
        "Le serveur utilise toujours la vraie heure : changer l'heure du téléphone n'ouvre rien (anti-triche). Le 1er décembre, chaque case s'ouvrira à 13 h Barcelone / 7 h Montréal.",
    }),
    openDays,
    makeButton('Ouvrir une case test dans 2 min', () => void schedule().catch((failure) => ctx.log(`Erreur : ${messageOf(failure)}`))),
    status,
  );

  // Awaited before the timer is set: if this first load fails, `renderClock` rejects and no
  // polling starts.
  await updateOpenDays();
  // One timer refreshes both lines, so between two taps the countdown advances in steps of about
  // five seconds.
  const poll = setInterval(() => {
    updateStatus();
    // A failed poll keeps the last list that came through.
    updateOpenDays().catch(() => {});
  }, pollEveryMs);
  ctx.onLeave(() => clearInterval(poll));
}
