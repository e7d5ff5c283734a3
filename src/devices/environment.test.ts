/*
 * Checks that an Environment reads theme, reduced motion and sound anew at each access and tells
 * its listeners about preference changes. `prefer` changes the simulated device, the media queries
 * react, and listeners run with the Environment they were added to. Environments never
 * unsubscribe, so each test builds its own and counts only its own listeners. The theme override
 * is shared by the whole module and isn't reset by `afterEach`: a test that sets it has to set it
 * back to null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Environment } from '../contract';
import { platform } from './bridge';
import { environment, makeEnvironment, overrideTheme } from './environment';

/** happy-dom's device preferences; a window resize makes it re-evaluate media queries and send changes. */
const device = (window as unknown as { happyDOM: { settings: { device: Record<string, string> } } }).happyDOM.settings
  .device;

const prefer = (setting: 'prefersColorScheme' | 'prefersReducedMotion', value: string): void => {
  device[setting] = value;
  window.dispatchEvent(new Event('resize'));
};

afterEach(() => {
  prefer('prefersColorScheme', 'light');
  prefer('prefersReducedMotion', 'no-preference');
  localStorage.clear();
  vi.restoreAllMocks();
});

it('reports the bridge platform and always English', () => {
  expect(environment.platform).toBe(platform);
  expect(environment.lang).toBe('en');
});

describe('soundEnabled', () => {
  it.each([
    [null, true],
    ['off', false],
    ['OFF', true],
    ['0', true],
    ['', true],
    ['on', true],
  ])('brumo.sound = %j reads %s', (value, enabled) => {
    // `setItem` would turn null into the text "null", so the absent key is tested by storing
    // nothing.
    if (value !== null) localStorage.setItem('brumo.sound', value);
    expect(makeEnvironment('web').soundEnabled).toBe(enabled);
  });

  it('reads the key afresh on every access', () => {
    const env = makeEnvironment('web');
    expect(env.soundEnabled).toBe(true);
    localStorage.setItem('brumo.sound', 'off');
    expect(env.soundEnabled).toBe(false);
  });

  it('counts unreadable storage as sound on', () => {
    // Replaced on the prototype, where `localStorage` finds its methods. The error ends in the
    // catch of `readSoundEnabled`, which answers true.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(makeEnvironment('web').soundEnabled).toBe(true);
  });
});

it('reads theme and reduced motion live', () => {
  const env = makeEnvironment('web');
  expect([env.theme, env.reducedMotion]).toEqual(['light', false]);
  prefer('prefersColorScheme', 'dark');
  prefer('prefersReducedMotion', 'reduce');
  expect([env.theme, env.reducedMotion]).toEqual(['dark', true]);
});

describe('onChange', () => {
  it('calls every listener once per preference change, in order, with the environment', () => {
    const env = makeEnvironment('web');
    const seen: string[] = [];
    const first = (e: Environment) => seen.push(`first ${e.theme} ${e.reducedMotion}`);
    const second = (e: Environment) => seen.push(`second ${e === env}`);
    env.onChange(first);
    env.onChange(second);
    // Added a second time, `first` stays a single entry of the Set at its original place, so it
    // still runs once and before `second`.
    env.onChange(first);
    prefer('prefersColorScheme', 'dark');
    prefer('prefersReducedMotion', 'reduce');
    // Two changes times two listeners make four entries; motion is still false in the first round
    // because only the theme had changed by then.
    expect(seen).toEqual(['first dark false', 'second true', 'first dark true', 'second true']);
  });

  it('no longer calls a removed listener', () => {
    const env = makeEnvironment('web');
    const kept = vi.fn();
    const removed = vi.fn();
    env.onChange(kept);
    const remove = env.onChange(removed);
    remove();
    prefer('prefersColorScheme', 'dark');
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it('is not told about the sound setting', () => {
    const env = makeEnvironment('web');
    const listener = vi.fn();
    env.onChange(listener);
    localStorage.setItem('brumo.sound', 'off');
    // Sent by hand, since a browser reports a storage change only to other documents, not to the
    // one that made it.
    window.dispatchEvent(new StorageEvent('storage', { key: 'brumo.sound', newValue: 'off' }));
    expect(listener).not.toHaveBeenCalled();
  });
});

it('reports an overridden theme whatever the device prefers, tells the listeners, and follows the device again', () => {
  const env = makeEnvironment('web');
  const seen: string[] = [];
  env.onChange((changed) => seen.push(changed.theme));
  // Notifies synchronously, so the first entry of `seen` is already "dark" here.
  overrideTheme('dark');
  prefer('prefersColorScheme', 'light');
  expect(env.theme).toBe('dark');
  overrideTheme(null);
  expect(env.theme).toBe('light');
  // Only the first and last entries are fixed; how many notifications come between them is left
  // open.
  expect(seen[0]).toBe('dark');
  expect(seen.at(-1)).toBe('light');
});
