// Test `gestures`: every finger on the surface drawn as a disc, with swipes and long presses logged.
import { haptic } from '../../devices/haptics';
import { makeInputKit } from '../../devices/input';
import { makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';

/**
 * In CSS pixels; multiplied by the ratio when drawn, so a disc has the same apparent size on every
 * screen density.
 */
const discRadius = 34;

export function renderGestures(ctx: LabContext): void {
  const surface = makeElement('canvas', { class: 'full' });
  const field = makeElement('div', { class: 'playfield', style: 'height: 340px' }, surface);
  ctx.el.append(makeElement('p', { class: 'sub', textContent: 'Pose jusqu’à 5 doigts ; balaie ; appuie longtemps.' }), field);

  // The pixel size is fixed when the screen opens.
  const ratio = window.devicePixelRatio || 1;
  // Measured after the field has been appended, since an element outside the document has a width
  // and height of 0.
  surface.width = Math.round(field.clientWidth * ratio);
  surface.height = Math.round(field.clientHeight * ratio);

  // The fingers now down, by pointer id, in canvas pixels. The listeners write it and the drawing
  // loop reads it, so a change shows on the next frame.
  const points = new Map<number, { x: number; y: number }>();
  const place = (event: PointerEvent): void => {
    const box = surface.getBoundingClientRect();
    // With the surface's left edge at 10, a touch at 70 and a ratio of 3, x is stored as 180.
    points.set(event.pointerId, { x: (event.clientX - box.left) * ratio, y: (event.clientY - box.top) * ratio });
  };
  const onDown = (event: PointerEvent): void => place(event);
  const onMove = (event: PointerEvent): void => {
    // A mouse moves without being pressed; without this check, hovering would draw a disc.
    if (points.has(event.pointerId)) place(event);
  };
  const onEnd = (event: PointerEvent): void => void points.delete(event.pointerId);
  // Kept as a list because removal needs the same function objects that were added.
  const listeners: [string, (event: PointerEvent) => void][] = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onEnd],
    ['pointercancel', onEnd],
  ];
  for (const [type, listener] of listeners) surface.addEventListener(type, listener as EventListener);
  ctx.onLeave(() => {
    for (const [type, listener] of listeners) surface.removeEventListener(type, listener as EventListener);
  });

  const kit = makeInputKit(field);
  ctx.onLeave(() => kit.destroyAll());
  kit.swipe(surface, (direction) => {
    ctx.log(`Swipe ${direction}`);
    haptic('light');
  });
  kit.longPress(surface, () => ctx.log('Appui long !'));

  const pen = surface.getContext('2d');
  let frame = 0;
  const draw = (): void => {
    // Booked before drawing, so `frame` holds the pending request whenever the screen is left
    // between two frames.
    frame = requestAnimationFrame(draw);
    if (!pen) return;
    // Wipes the previous frame; otherwise moving fingers would leave trails and lifted ones would
    // stay visible.
    pen.clearRect(0, 0, surface.width, surface.height);
    pen.fillStyle = '#9aa3c7';
    pen.font = `${14 * ratio}px system-ui, sans-serif`;
    pen.fillText(`doigts : ${points.size}`, 12 * ratio, 24 * ratio);
    pen.fillStyle = 'rgba(242, 193, 78, 0.6)';
    for (const { x, y } of points.values()) {
      pen.beginPath();
      pen.arc(x, y, discRadius * ratio, 0, Math.PI * 2);
      pen.fill();
    }
  };
  frame = requestAnimationFrame(draw);
  // Reads `frame` at the moment of leaving, not now, so it cancels the latest request rather than
  // the first.
  ctx.onLeave(() => cancelAnimationFrame(frame));
}
