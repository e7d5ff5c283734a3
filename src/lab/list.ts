// The lab list: the twenty tests in table order with their verdicts and the count of those that passed.
import type { Player } from '../contract';
import { makeButton, makeElement } from '../ui/dom';
import type { LabTest } from './lab-test';
import type { Verdicts } from './verdicts';

export interface ListActions {
  openHome(): void;
  identify(): void;
  openTest(id: string): void;
}

const statusMarks: Record<string, string> = { ok: '✅', ko: '❌' };

/** Replaces the content of `root` by the list for `player`. */
export function drawLabList(root: HTMLElement, player: Player, tests: readonly LabTest[], verdicts: Verdicts, actions: ListActions): void {
  const passed = tests.filter((test) => verdicts[test.id] === 'ok').length;
  const items = tests.map((test, index) =>
    makeElement(
      'button',
      { class: 'lab-item', type: 'button', onclick: () => actions.openTest(test.id) },
      makeElement('span', { class: 'num', textContent: String(index + 1) }),
      makeElement('span', { class: 't' }, test.title, makeElement('small', { textContent: test.hint })),
      makeElement('span', { class: 'st', textContent: statusMarks[verdicts[test.id] ?? ''] ?? '·' }),
    ),
  );
  root.replaceChildren(
    makeElement('button', {
      class: 'lab-close',
      type: 'button',
      ariaLabel: 'Fermer le labo',
      textContent: '✕',
      onclick: () => actions.openHome(),
    }),
    makeElement('h1', { textContent: '🧪 Labo' }),
    makeElement('p', { class: 'sub', textContent: `${player.name} · ${player.city} · ${passed}/${tests.length} validés` }),
    makeElement('div', { class: 'lab-list' }, ...items),
    makeElement(
      'div',
      { class: 'row lab-footer' },
      makeButton('📅 Calendrier', () => actions.openHome()),
      makeButton('Changer de joueur (code)', () => actions.identify(), true),
    ),
  );
}
