// A circular action button held by one pointer at a time.
import type { ButtonHandle, ButtonOptions, Haptic } from '../../contract';
import { followOnePointer } from './one-pointer';

export function makeActionButton(container: HTMLElement, haptic: Haptic, options: ButtonOptions = {}): ButtonHandle {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `ctl-btn ctl-btn-${options.side ?? 'right'}`;
  button.textContent = options.label ?? '';
  // An offset of 0 counts as none and leaves the property unset.
  if (options.offset) button.style.setProperty('--offset', `${options.offset}px`);
  container.append(button);

  let pressed = false;
  const stopFollowing = followOnePointer(button, {
    down() {
      // Set before the callback runs, so that `onPress` already reads `pressed` as true.
      pressed = true;
      button.classList.add('active');
      haptic('light');
      options.onPress?.();
    },
    end() {
      // Cleared first for the same reason: `onRelease` sees the button as released, and an
      // exception thrown there cannot leave it looking held.
      pressed = false;
      button.classList.remove('active');
      options.onRelease?.();
    },
  });

  return {
    get pressed() {
      return pressed;
    },
    destroy() {
      stopFollowing();
      button.remove();
    },
  };
}
