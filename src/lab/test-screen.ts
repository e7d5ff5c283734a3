// A test screen: top bar, the test's render area, its log and the two verdict buttons. Leaving runs the test's
// leave functions, in the order they were registered, before the list shows again.
import type { Player } from '../contract';
import { makeButton, makeElement } from '../ui/dom';
import type { LabContext, LabTest } from './lab-test';
import { messageOf } from './messages';
import type { Verdict } from './verdicts';

export interface ScreenActions {
  /** Records the verdict of the test. */
  record(verdict: Verdict): void;
  /** Shows the list again. */
  backToList(): void;
}

/** The local time of `at` as hours:minutes:seconds on the 24-hour clock, e.g. 14:05:09. */
export function clockTime(at: Date = new Date()): string {
  return at.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/** Replaces the content of `root` by the test's screen, then runs its render; finishes when the render has. */
export async function showLabTest(root: HTMLElement, test: LabTest, me: Player | null, actions: ScreenActions): Promise<void> {
  const leaves: (() => void)[] = [];
  let left = false;
  const el = makeElement('div', { class: 'lab-render' });
  const logBox = makeElement('div', { class: 'log' });

  const leave = (): void => {
    if (left) return;
    left = true;
    for (const stop of leaves.splice(0)) runQuietly(stop);
    actions.backToList();
  };
  const verdictButton = (label: string, verdict: Verdict, secondary: boolean): HTMLButtonElement =>
    makeButton(
      label,
      () => {
        if (left) return;
        actions.record(verdict);
        leave();
      },
      secondary,
    );

  root.replaceChildren(
    makeElement(
      'div',
      { class: 'topbar' },
      makeElement('button', { class: 'back', type: 'button', textContent: '‹ Labo', onclick: leave }),
      makeElement('h2', { textContent: test.title }),
    ),
    el,
    logBox,
    makeElement('div', { class: 'verdict' }, verdictButton('✅ Ça marche', 'ok', false), verdictButton('❌ Problème', 'ko', true)),
  );

  const ctx: LabContext = {
    me,
    el,
    log(line) {
      logBox.textContent += `[${clockTime()}] ${line}\n`;
      logBox.scrollTop = logBox.scrollHeight;
    },
    onLeave(stop) {
      // A render that was still waiting when the screen was left stops what it started at once.
      if (left) runQuietly(stop);
      else leaves.push(stop);
    },
  };

  try {
    await test.render(ctx);
  } catch (failure) {
    ctx.log(`Erreur : ${messageOf(failure)}`);
  }
}

function runQuietly(stop: () => void): void {
  try {
    stop();
  } catch {
    // One failing stop must not keep the others from running.
  }
}
