// Test `drag`: four pieces that snap to a 56 px grid, each following its own finger.
import { makeInputKit } from '../../devices/input';
import { makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';

/**
 * Used for the drawn grid, the piece size and the snapping alike, so a piece fills exactly one
 * cell.
 */
const step = 56;
const pieces = ['🦊', '🌲', '⭐', '🎁'];

export function renderDrag(ctx: LabContext): void {
  const field = makeElement('div', {
    class: 'playfield grid-field',
    style: `height: 340px; background-size: ${step}px ${step}px;`,
  });
  ctx.el.append(
    makeElement('p', { class: 'sub', textContent: 'Déplace les pièces, elles s’aimantent à la grille. Essaie à deux doigts.' }),
    field,
  );
  const kit = makeInputKit(field);
  ctx.onLeave(() => kit.destroyAll());
  pieces.forEach((emoji, index) => {
    // The pieces start side by side on the top row, at 0, 56, 112 and 168 px.
    const piece = makeElement('div', {
      class: 'piece',
      textContent: emoji,
      style: `left: ${step * index}px; top: 0px; width: ${step}px; height: ${step}px;`,
    });
    field.append(piece);
    kit.draggable(piece, {
      bounds: field,
      snap: step,
      // Converts pixels to cell numbers: a drop at x = 112, y = 56 logs `case (2, 1)`.
      onDrop: (x, y) => ctx.log(`${emoji} → case (${x / step}, ${y / step})`),
    });
  });
}
