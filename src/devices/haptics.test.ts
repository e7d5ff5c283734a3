/*
 * Checks which feedback each kind gives: the length of the vibration in a browser, the plugin
 * calls inside the bridge. A fake bridge records plugin loads and calls in order. The haptic
 * function does not wait for the plugin, so the bridge tests call settle() before they read that
 * record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge } from './fake-bridge';
import { makeHaptic } from './haptics';

/** Lets the fire-and-forget plugin chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in a browser', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  const withVibration = (impl: (ms: number) => boolean = () => true) => {
    const vibrate = vi.fn(impl);
    // `configurable` lets afterEach delete the override and a later test define it again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    return vibrate;
  };

  it.each([
    ['light', 12],
    ['medium', 12],
    ['heavy', 40],
    ['success', 12],
    ['warning', 12],
    ['error', 40],
    ['select', 12],
    ['boom', 12],
  ])('"%s" vibrates %i ms', (kind, ms) => {
    const vibrate = withVibration();
    const fake = makeFakeBridge(false);
    makeHaptic(fake.bridge)(kind);
    expect(vibrate.mock.calls).toEqual([[ms]]);
    expect(fake.calls).toEqual([]);
  });

  it('does nothing without a vibration facility and never throws', () => {
    const haptic = makeHaptic(makeFakeBridge(false).bridge);
    expect(() => haptic('heavy')).not.toThrow();
    // This failure is synchronous, so it is the try block in makeHaptic that has to catch it, not
    // the promise chain.
    withVibration(() => {
      throw new Error('blocked');
    });
    expect(() => haptic('heavy')).not.toThrow();
  });
});

describe('inside the bridge', () => {
  it.each([
    ['light', [['haptics.impact', { style: 'LIGHT' }]]],
    ['medium', [['haptics.impact', { style: 'MEDIUM' }]]],
    ['heavy', [['haptics.impact', { style: 'HEAVY' }]]],
    ['success', [['haptics.notification', { type: 'SUCCESS' }]]],
    ['warning', [['haptics.notification', { type: 'WARNING' }]]],
    ['error', [['haptics.notification', { type: 'ERROR' }]]],
    ['select', [['haptics.selectionStart'], ['haptics.selectionChanged'], ['haptics.selectionEnd']]],
  ])('"%s" gives its feedback', async (kind, expected) => {
    const fake = makeFakeBridge();
    makeHaptic(fake.bridge)(kind);
    await settle();
    expect(fake.calls).toEqual([['load', 'haptics'], ...expected]);
  });

  it('gives nothing for an unknown kind', async () => {
    const fake = makeFakeBridge();
    makeHaptic(fake.bridge)('boom');
    await settle();
    // An unknown kind does not even load the plugin, whereas in a browser it still vibrates for 12
    // ms.
    expect(fake.calls).toEqual([]);
  });

  it('returns before the plugin answers and swallows its failure', async () => {
    const fake = makeFakeBridge();
    const release = fake.hold();
    fake.failing.add('haptics.impact');
    // With no promise returned, a caller can neither wait for the feedback nor see it fail.
    expect(makeHaptic(fake.bridge)('light')).toBeUndefined();
    release();
    await settle();
    // The failing call was made, and its rejection ended in the chain's catch; left unhandled, it
    // would make Vitest report an error.
    expect(fake.calls).toEqual([['load', 'haptics'], ['haptics.impact', { style: 'LIGHT' }]]);
  });
});
