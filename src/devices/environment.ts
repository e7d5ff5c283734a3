// The one Environment of the app: what modules may know about the device, read live, with change listeners.
import type { Environment } from '../contract';
import { platform } from './bridge';

const darkQuery = '(prefers-color-scheme: dark)';
const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** A theme set by the development tools in place of the device's preference; null: the device's. */
let themeOverride: 'dark' | 'light' | null = null;
const themeOverrides = new EventTarget();

/**
 * Development only: the theme every Environment reports from now on, whatever the device prefers (null: the
 * device's again); their listeners are told. A frame of the team view has no preference of its own to change.
 */
export function overrideTheme(theme: 'dark' | 'light' | null): void {
  themeOverride = theme;
  themeOverrides.dispatchEvent(new Event('change'));
}

/** Only the exact text "off" silences; an absent key, any other text or unreadable storage leaves sound on. */
function readSoundEnabled(): boolean {
  try {
    return localStorage.getItem('brumo.sound') !== 'off';
  } catch {
    return true;
  }
}

/** Builds an Environment reporting `platformName` and subscribes once to both preference changes. */
export function makeEnvironment(platformName: string): Environment {
  const listeners = new Set<(env: Environment) => void>();
  const env: Environment = {
    platform: platformName,
    get theme() {
      return themeOverride ?? (matchMedia(darkQuery).matches ? 'dark' : 'light');
    },
    get reducedMotion() {
      return matchMedia(reducedMotionQuery).matches;
    },
    get soundEnabled() {
      return readSoundEnabled();
    },
    lang: 'en',
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  // Copying the set first lets a listener remove itself (or another) without skipping anyone this round.
  const notify = (): void => {
    for (const listener of [...listeners]) listener(env);
  };
  // Subscribed for the life of the app, like the Environment itself.
  for (const query of [darkQuery, reducedMotionQuery]) matchMedia(query).addEventListener('change', notify);
  themeOverrides.addEventListener('change', notify);
  return env;
}

/** The app's Environment, created when the app loads. */
export const environment: Environment = makeEnvironment(platform);
