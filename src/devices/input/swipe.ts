// Swipe detection: a pointer that goes up at least 30 px from where it went down, within 600 ms.
import type { SwipeDirection } from '../../contract';

const minDistance = 30;
const maxDuration = 600;

interface Start {
  x: number;
  y: number;
  at: number;
}

/** Reports swipes on `element`; gives back the function that stops detection. */
export function detectSwipe(element: HTMLElement, onSwipe: (direction: SwipeDirection) => void): () => void {
  // A cancelled pointer stays here until a pointer with its identifier goes up.
  const starts = new Map<number, Start>();

  const onDown = (event: PointerEvent): void => {
    starts.set(event.pointerId, { x: event.clientX, y: event.clientY, at: performance.now() });
  };
  const onUp = (event: PointerEvent): void => {
    const start = starts.get(event.pointerId);
    if (!start) return;
    starts.delete(event.pointerId);
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < minDistance || performance.now() - start.at > maxDuration) return;
    // Equal distances count as vertical.
    if (Math.abs(dx) > Math.abs(dy)) onSwipe(dx > 0 ? 'right' : 'left');
    else onSwipe(dy > 0 ? 'down' : 'up');
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointerup', onUp);
  return () => {
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointerup', onUp);
  };
}
