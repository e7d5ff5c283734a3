// Dragging an element positioned by its left and top within its offset parent, kept inside bounds, with optional
// snapping to a grid when dropped.
import type { DraggableOptions, Haptic } from '../../contract';
import { followOnePointer } from './one-pointer';

/** Makes `element` draggable; gives back the function that stops it (the element stays where it is). */
export function makeDraggable(element: HTMLElement, haptic: Haptic, options: DraggableOptions = {}): () => void {
  element.style.touchAction = 'none';
  // Looked up at each use: the element may move to another parent between drags.
  const bounds = (): HTMLElement =>
    options.bounds ?? (element.offsetParent instanceof HTMLElement ? element.offsetParent : document.body);

  /** The position clamped so the element stays inside the bounds; 0 wins when the element is the larger. */
  const clamp = (x: number, y: number): [number, number] => {
    const area = bounds();
    const maxX = area.clientWidth - element.offsetWidth;
    const maxY = area.clientHeight - element.offsetHeight;
    return [Math.max(0, Math.min(x, maxX)), Math.max(0, Math.min(y, maxY))];
  };
  const place = (x: number, y: number): void => {
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
  };

  let grabX = 0;
  let grabY = 0;
  return followOnePointer(element, {
    down(event) {
      grabX = event.clientX - element.offsetLeft;
      grabY = event.clientY - element.offsetTop;
      element.classList.add('dragging');
      haptic('select');
      options.onStart?.(element.offsetLeft, element.offsetTop);
    },
    move(event) {
      const [x, y] = clamp(event.clientX - grabX, event.clientY - grabY);
      place(x, y);
      options.onMove?.(x, y);
    },
    end() {
      element.classList.remove('dragging');
      let x = element.offsetLeft;
      let y = element.offsetTop;
      const snap = options.snap;
      if (snap) {
        [x, y] = clamp(Math.round(x / snap) * snap, Math.round(y / snap) * snap);
        place(x, y);
        haptic('light');
      }
      options.onDrop?.(x, y);
    },
  });
}
