// The phone's soft keyboard captured through an invisible field: every key (per-key mode) or the whole typed text
// (free mode), Enter once per press, the keyboard's height, and the focus kept while the player taps the game.
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardHandle, KeyboardOptions } from '../../contract';
import { platform } from '../bridge';
import { nativeBridge, type DeviceBridge } from '../native-plugins';
import { makeEnterGate } from './enter-key';
import { captureFreeText } from './free-mode';
import { addHiddenField, caretToEnd, restoreSentinel } from './hidden-field';
import { watchKeyboardHeight, type ViewportSource } from './keyboard-height';
import { capturePerKey } from './per-key-mode';

/** What the keyboard is bound to: the bridge and its platform name, and the window whose viewport it watches. */
export interface KeyboardDevices {
  bridge: DeviceBridge;
  /** "ios", "android", or the bridge's name for a browser. */
  platform: string;
  view: ViewportSource;
}

/** The app's own bridge and window. */
export const appKeyboardDevices: KeyboardDevices = { bridge: nativeBridge, platform, view: window };

/** Targets that may take the focus from the field: text fields, text areas, selection lists, editable elements. */
function takesFocus(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

export function makeHiddenKeyboard(
  options: KeyboardOptions = {},
  devices: KeyboardDevices = appKeyboardDevices,
): KeyboardHandle {
  const free = options.mode === 'free';
  const { bridge, platform } = devices;
  const { form, field } = addHiddenField(options, free);
  let open = false;
  let destroyed = false;

  const enter = makeEnterGate(options.onEnter);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    enter();
  };
  const onSubmit = (event: SubmitEvent): void => {
    event.preventDefault();
    enter();
  };
  const onBlur = (): void => {
    open = false;
  };
  // A tap on the game must leave the focus, and so the keyboard, where they are.
  const onMouseDown = (event: MouseEvent): void => {
    if (open && document.activeElement === field && !takesFocus(event.target)) event.preventDefault();
  };
  field.addEventListener('keydown', onKeyDown);
  field.addEventListener('blur', onBlur);
  form.addEventListener('submit', onSubmit);
  document.addEventListener('mousedown', onMouseDown, true);

  const text = free ? captureFreeText(field, options, enter) : null;
  const stopKeys = free ? null : capturePerKey(field, options, enter);
  const stopHeight = options.onResize ? watchKeyboardHeight(options.onResize, bridge, devices.view) : null;

  /** Asks the keyboard plugin something without waiting; its failures are ignored. */
  const withPlugin = (use: (plugin: KeyboardPlugin) => Promise<void>): void => {
    bridge
      .keyboard()
      .then(use)
      .catch(() => {});
  };

  return {
    open() {
      if (free) caretToEnd(field);
      else restoreSentinel(field);
      if (platform === 'ios') withPlugin((plugin) => plugin.setAccessoryBarVisible({ isVisible: false }));
      field.focus({ preventScroll: true });
      if (platform === 'android') withPlugin((plugin) => plugin.show());
      open = true;
    },
    close() {
      field.blur();
      open = false;
    },
    get isOpen() {
      return open;
    },
    get value() {
      return free ? field.value : '';
    },
    setValue(value) {
      text?.set(value);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      field.blur();
      open = false;
      text?.stop();
      stopKeys?.();
      stopHeight?.();
      field.removeEventListener('keydown', onKeyDown);
      field.removeEventListener('blur', onBlur);
      form.removeEventListener('submit', onSubmit);
      document.removeEventListener('mousedown', onMouseDown, true);
      form.remove();
    },
  };
}
