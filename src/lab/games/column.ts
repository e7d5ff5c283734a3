// The lab games' screens: a scrolling column under the frame's close button, with views, rows and status lines.
import { makeElement, type Child } from '../../ui/dom';
import './lab-games.css';

/** The screen's column, put into the stage. */
export function column(stage: HTMLElement, ...children: Child[]): HTMLDivElement {
  const root = makeElement('div', { class: 'lab-game' }, ...children);
  stage.append(root);
  return root;
}

export function heading(text: string): HTMLHeadingElement {
  return makeElement('h2', { textContent: text });
}

export function paragraph(text: string): HTMLParagraphElement {
  return makeElement('p', { class: 'sub', textContent: text });
}

/** A box (3:4, or square) whose video and canvas layers fill it. */
export function view(shape: 'tall' | 'square', ...layers: Child[]): HTMLDivElement {
  return makeElement('div', { class: shape === 'square' ? 'view square' : 'view' }, ...layers);
}

/** Buttons side by side, wrapping. */
export function row(...children: Child[]): HTMLDivElement {
  return makeElement('div', { class: 'row' }, ...children);
}

/** Monospace text that keeps its line breaks. */
export function statusLine(text: string): HTMLDivElement {
  return makeElement('div', { class: 'mono', textContent: text });
}

/** A canvas layer filling its view. */
export function layerCanvas(): HTMLCanvasElement {
  return makeElement('canvas', { class: 'layer' });
}

/** The last position of a pointer moving over `element`, in fractions of its size; starts at `start`. */
export function trackPointer(element: HTMLElement, start: { x: number; y: number }): { x: number; y: number } {
  const hole = { ...start };
  const follow = (event: PointerEvent): void => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    hole.x = (event.clientX - box.left) / box.width;
    hole.y = (event.clientY - box.top) / box.height;
  };
  element.addEventListener('pointerdown', follow);
  element.addEventListener('pointermove', follow);
  return hole;
}
