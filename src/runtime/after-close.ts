// What a game asks for once its frame has closed (from a timer or a promise it left running): controls made then are
// removed at once, and screen changes are refused, since the frame's releases have already run.
import type { InputKit, ScreenControl } from '../contract';

/** The frame's kit, whose controls made after the close are removed as soon as they are made. */
export function lateSafeInput(kit: InputKit, isClosed: () => boolean): InputKit {
  // Once closed, the kit holds only controls made since: removing them all removes just the new one.
  const made = <T>(control: T): T => {
    if (isClosed()) kit.destroyAll();
    return control;
  };
  return {
    joystick: (options) => made(kit.joystick(options)),
    button: (options) => made(kit.button(options)),
    draggable: (element, options) => made(kit.draggable(element, options)),
    swipe: (element, onSwipe) => made(kit.swipe(element, onSwipe)),
    longPress: (element, onLongPress, delay) => made(kit.longPress(element, onLongPress, delay)),
    keyboard: (options) => made(kit.keyboard(options)),
    destroyAll: () => kit.destroyAll(),
  };
}

/** The frame's screen control, which does nothing once the frame has closed: its reset has already run. */
export function lateSafeScreen(screen: ScreenControl, isClosed: () => boolean): ScreenControl {
  const unlessClosed =
    <A extends unknown[]>(change: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (!isClosed()) await change(...args);
    };
  return {
    lock: unlessClosed(screen.lock.bind(screen)),
    unlock: unlessClosed(screen.unlock.bind(screen)),
    keepAwake: unlessClosed(screen.keepAwake.bind(screen)),
    statusBar: unlessClosed(screen.statusBar.bind(screen)),
    reset: () => screen.reset(),
  };
}
