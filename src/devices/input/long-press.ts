// Long press detection: a pointer held down on the element for the delay, wherever it moves inside it.
import type { Haptic } from '../../contract';

/** Reports long presses on `element`; gives back the function that stops detection. */
export function detectLongPress(element: HTMLElement, haptic: Haptic, onLongPress: () => void, delay = 500): () => void {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  const onDown = (event: PointerEvent): void => {
    const pointer = event.pointerId;
    clearTimeout(timers.get(pointer));
    timers.set(
      pointer,
      setTimeout(() => {
        timers.delete(pointer);
        haptic('medium');
        onLongPress();
      }, delay),
    );
  };
  const onEnd = (event: PointerEvent): void => {
    clearTimeout(timers.get(event.pointerId));
    timers.delete(event.pointerId);
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointerup', onEnd);
  element.addEventListener('pointercancel', onEnd);
  element.addEventListener('pointerleave', onEnd);
  // A timer already running for a pointer held at this moment is left to fire.
  return () => {
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointerup', onEnd);
    element.removeEventListener('pointercancel', onEnd);
    element.removeEventListener('pointerleave', onEnd);
  };
}
