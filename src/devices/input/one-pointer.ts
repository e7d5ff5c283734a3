// The pointer discipline of the kit's controls: the first pointer that goes down on an element is followed until
// it is lifted or cancelled; every other pointer on that element is ignored meanwhile.

export interface PointerSteps {
  /** The followed pointer went down. */
  down(event: PointerEvent): void;
  /** The followed pointer moved. */
  move?(event: PointerEvent): void;
  /** The followed pointer was lifted or cancelled. */
  end(event: PointerEvent): void;
}

/** Follows one pointer at a time on `element`; gives back the function that removes the four listeners. */
export function followOnePointer(element: HTMLElement, steps: PointerSteps): () => void {
  let followed: number | null = null;

  const onDown = (event: PointerEvent): void => {
    if (followed !== null) return;
    followed = event.pointerId;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the move and end events still come to the element.
    }
    steps.down(event);
  };
  const onMove = (event: PointerEvent): void => {
    if (event.pointerId === followed) steps.move?.(event);
  };
  const onEnd = (event: PointerEvent): void => {
    if (event.pointerId !== followed) return;
    followed = null;
    steps.end(event);
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onEnd);
  element.addEventListener('pointercancel', onEnd);
  return () => {
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onEnd);
    element.removeEventListener('pointercancel', onEnd);
  };
}
