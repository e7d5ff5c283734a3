// The input kit over one container: ready-made touch controls and keyboard capture, each registered until its own
// removal or the kit's `destroyAll`.
import type { Haptic, InputKit } from '../../contract';
import { haptic } from '../haptics';
import { makeActionButton } from './button';
import { makeDraggable } from './draggable';
import { appKeyboardDevices, makeHiddenKeyboard, type KeyboardDevices } from './hidden-keyboard';
import { makeJoystick } from './joystick';
import { detectLongPress } from './long-press';
import { detectSwipe } from './swipe';
import './input.css';

/** What the kit's controls are bound to. */
export interface InputDevices extends KeyboardDevices {
  haptic: Haptic;
}

/** The app's own devices and feedback. */
const appInputDevices: InputDevices = { ...appKeyboardDevices, haptic };

/** A kit whose joysticks and buttons are added to `container`. */
export function makeInputKit(container: HTMLElement, devices: InputDevices = appInputDevices): InputKit {
  const removers = new Set<() => void>();

  /** Registers a control's removal; the function given back removes the control and unregisters it. */
  const register = (remove: () => void): (() => void) => {
    const removal = (): void => {
      if (!removers.delete(removal)) return;
      remove();
    };
    removers.add(removal);
    return removal;
  };

  return {
    joystick(options) {
      const handle = makeJoystick(container, options);
      const destroy = register(() => handle.destroy());
      return {
        get x() {
          return handle.x;
        },
        get y() {
          return handle.y;
        },
        get active() {
          return handle.active;
        },
        destroy,
      };
    },
    button(options) {
      const handle = makeActionButton(container, devices.haptic, options);
      const destroy = register(() => handle.destroy());
      return {
        get pressed() {
          return handle.pressed;
        },
        destroy,
      };
    },
    draggable: (element, options) => register(makeDraggable(element, devices.haptic, options)),
    swipe: (element, onSwipe) => register(detectSwipe(element, onSwipe)),
    longPress: (element, onLongPress, delay) => register(detectLongPress(element, devices.haptic, onLongPress, delay)),
    keyboard(options) {
      const handle = makeHiddenKeyboard(options, devices);
      const destroy = register(() => handle.destroy());
      return {
        open: () => handle.open(),
        close: () => handle.close(),
        get isOpen() {
          return handle.isOpen;
        },
        get value() {
          return handle.value;
        },
        setValue: (text) => handle.setValue(text),
        destroy,
      };
    },
    destroyAll() {
      for (const removal of [...removers]) removal();
      removers.clear();
    },
  };
}
