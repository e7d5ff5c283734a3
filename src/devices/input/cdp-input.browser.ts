// Real pointer input for browser tests, sent through the browser's input protocol: touches with several fingers
// at once, and the mouse. Coordinates are the test page's CSS px.
import { cdp } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';

/** Where the test page sits in the browser's viewport, and its scale there. */
function toViewport(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

/** Moves are handed to the page at its next display frame, after the protocol has answered. */
async function settled(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

interface Finger {
  id: number;
  x: number;
  y: number;
}

/** The fingers on the screen; presses and moves send one touch event listing every finger down. */
export function touchScreen() {
  const down = new Map<number, Finger>();
  const point = ({ id, x, y }: Finger) => ({ id, ...toViewport(x, y) });
  const points = () => [...down.values()].map(point);
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: ReturnType<typeof points>) => {
    await cdp().send('Input.dispatchTouchEvent', { type, touchPoints });
    await settled();
  };
  return {
    async press(id: number, x: number, y: number) {
      down.set(id, { id, x, y });
      await send('touchStart', points());
    },
    async move(id: number, x: number, y: number) {
      down.set(id, { id, x, y });
      await send('touchMove', points());
    },
    /** A touch end lists the fingers it lifts; the others stay down. */
    async lift(id: number) {
      const finger = down.get(id);
      if (!finger) return;
      down.delete(id);
      await send('touchEnd', [point(finger)]);
    },
  };
}

/** The mouse's left button, pressed and released at a point. */
export function mouse() {
  const send = async (type: 'mousePressed' | 'mouseReleased', x: number, y: number) => {
    await cdp().send('Input.dispatchMouseEvent', { type, ...toViewport(x, y), button: 'left', buttons: 1, clickCount: 1 });
    await settled();
  };
  return {
    press: (x: number, y: number) => send('mousePressed', x, y),
    release: (x: number, y: number) => send('mouseReleased', x, y),
  };
}

/** Centre of an element in the test page's CSS px. */
export function centreOf(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The hardware keyboard and the input method, typing into whatever has the focus. */
export const keys = {
  /** A key press producing `text`. */
  async type(key: string, code: string, keyCode: number, text = key) {
    await cdp().send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text, windowsVirtualKeyCode: keyCode });
    await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  },
  /** A key press that produces no text (Backspace, arrows). */
  async press(key: string, keyCode: number) {
    await cdp().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode });
    await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode });
  },
  /** Text committed at once, as a suggestion or dictation inserts it. */
  insert: (text: string) => cdp().send('Input.insertText', { text }),
  /** The input method's text being composed. */
  compose: (text: string) =>
    cdp().send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }),
};
