/*
 * Checks which device calls screen control makes, in which order, and which of them a reset
 * undoes. Inside the bridge, the tests compare the calls a fake bridge recorded; in a browser,
 * they put a replacement on screen.orientation and expect the bridge to stay untouched. What has
 * been touched is remembered inside each control, so every test makes its own and drives it
 * through the state it needs before calling reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge } from './fake-bridge';
import { makeScreenControl } from './screen';

/** The plugin calls only, without the loads. */
const pluginCalls = (fake: ReturnType<typeof makeFakeBridge>) => fake.calls.filter(([name]) => name !== 'load');

describe('inside the bridge', () => {
  it('locks to the name it is given and unlocks', async () => {
    const fake = makeFakeBridge();
    const control = makeScreenControl(fake.bridge);
    await control.lock('portrait');
    await control.unlock();
    expect(pluginCalls(fake)).toEqual([
      ['screenOrientation.lock', { orientation: 'portrait' }],
      ['screenOrientation.unlock'],
    ]);
  });

  // The names cross over: light content asks the plugin for DARK, and dark content for LIGHT. The
  // "sepia" row pins the fallback, where a style other than "hidden" or "light" is treated as
  // dark.
  it.each([
    ['hidden', [['statusBar.hide']]],
    ['light', [['statusBar.show'], ['statusBar.setStyle', { style: 'DARK' }]]],
    ['dark', [['statusBar.show'], ['statusBar.setStyle', { style: 'LIGHT' }]]],
    ['sepia', [['statusBar.show'], ['statusBar.setStyle', { style: 'LIGHT' }]]],
  ])('statusBar("%s")', async (style, expected) => {
    const fake = makeFakeBridge();
    await makeScreenControl(fake.bridge).statusBar(style);
    expect(pluginCalls(fake)).toEqual(expected);
  });

  // Each row gives what is done to the control and the calls reset must then add. Undoing
  // something by hand clears its flag, so the rows ending in sleep allowed or unlocked expect
  // nothing more.
  it.each([
    ['nothing touched', async () => {}, []],
    ['kept awake', async (c) => c.keepAwake(true), [['keepAwake.allowSleep']]],
    ['kept awake then allowed to sleep', async (c) => {
      await c.keepAwake(true);
      await c.keepAwake(false);
    }, []],
    ['locked then unlocked', async (c) => {
      await c.lock('portrait');
      await c.unlock();
    }, []],
    ['locked', async (c) => c.lock('landscape'), [['screenOrientation.unlock']]],
  ] satisfies [string, (c: ReturnType<typeof makeScreenControl>) => Promise<void>, unknown[]][])(
    'reset after %s undoes only that',
    async (_, touch, expected) => {
      const fake = makeFakeBridge();
      const control = makeScreenControl(fake.bridge);
      await touch(control);
      // Counts the calls made by the touches, so that the slice below holds just those of reset.
      const before = pluginCalls(fake).length;
      await control.reset();
      expect(pluginCalls(fake).slice(before)).toEqual(expected);
    },
  );

  it('restores the default status bar on every reset once it was touched', async () => {
    const fake = makeFakeBridge();
    const control = makeScreenControl(fake.bridge);
    await control.statusBar('hidden');
    await control.reset();
    await control.reset();
    // Expected twice because reset leaves the status bar flag set, whereas undoing the orientation
    // or keep-awake clears theirs.
    const restore = [['statusBar.show'], ['statusBar.setStyle', { style: 'DEFAULT' }]];
    expect(pluginCalls(fake)).toEqual([['statusBar.hide'], ...restore, ...restore]);
  });

  it('resets in order: status bar, orientation, keep-awake', async () => {
    const fake = makeFakeBridge();
    const control = makeScreenControl(fake.bridge);
    // The touches run in the reverse of the expected order, which shows that reset follows its own
    // sequence and not the order of use.
    await control.keepAwake(true);
    await control.lock('portrait');
    await control.statusBar('light');
    const before = pluginCalls(fake).length;
    await control.reset();
    expect(pluginCalls(fake).slice(before)).toEqual([
      ['statusBar.show'],
      ['statusBar.setStyle', { style: 'DEFAULT' }],
      ['screenOrientation.unlock'],
      ['keepAwake.allowSleep'],
    ]);
  });

  it('sets flags before the call, keeps them when it fails, and swallows the failure', async () => {
    const fake = makeFakeBridge();
    // Both calls will reject, yet the control's promises must still resolve.
    fake.failing.add('screenOrientation.lock').add('keepAwake.keepAwake');
    const control = makeScreenControl(fake.bridge);
    await expect(control.lock('portrait')).resolves.toBeUndefined();
    await expect(control.keepAwake(true)).resolves.toBeUndefined();
    await control.reset();
    // The first two entries are the failed lock and keep-awake, recorded although they failed.
    // Reset undoes both, because a failure does not clear a flag.
    expect(pluginCalls(fake).slice(2)).toEqual([['screenOrientation.unlock'], ['keepAwake.allowSleep']]);
  });

  it('unlocks on a reset issued while the lock is still pending', async () => {
    const fake = makeFakeBridge();
    const control = makeScreenControl(fake.bridge);
    // Holds the bridge back so that reset starts before the lock has finished. The lock sets its
    // flag before its first wait, so reset already sees it and the unlock follows the lock.
    const release = fake.hold();
    const locking = control.lock('portrait');
    const resetting = control.reset();
    release();
    await Promise.all([locking, resetting]);
    expect(pluginCalls(fake)).toEqual([
      ['screenOrientation.lock', { orientation: 'portrait' }],
      ['screenOrientation.unlock'],
    ]);
  });
});

describe('in a browser', () => {
  afterEach(() => {
    // Removes the property a test defined on screen itself, so the next test meets the
    // environment's own orientation again.
    Reflect.deleteProperty(screen, 'orientation');
  });

  const withOrientationLock = (impl: (name: string) => Promise<void>) => {
    const lock = vi.fn(impl);
    // Must be configurable, or the cleanup could not delete it and a later test could not define
    // it again.
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    return lock;
  };

  it("locks through the web view's orientation lock and swallows its refusal", async () => {
    const lock = withOrientationLock(() => Promise.reject(new Error('NotSupportedError')));
    const control = makeScreenControl(makeFakeBridge(false).bridge);
    await expect(control.lock('portrait')).resolves.toBeUndefined();
    // The web lock takes the bare name, unlike the plugin, which takes an object with an
    // orientation field.
    expect(lock.mock.calls).toEqual([['portrait']]);
  });

  it('lock is harmless where the web view has no orientation lock', async () => {
    // No replacement is installed here, so the control has to cope with a missing orientation
    // object or a missing lock function.
    await expect(makeScreenControl(makeFakeBridge(false).bridge).lock('portrait')).resolves.toBeUndefined();
  });

  it('makes no bridge call at all, reset included', async () => {
    withOrientationLock(() => Promise.resolve());
    const fake = makeFakeBridge(false);
    const control = makeScreenControl(fake.bridge);
    await control.statusBar('light');
    await control.keepAwake(true);
    await control.lock('portrait');
    await control.reset();
    // Compares the unfiltered calls, so even loading a plugin would fail the test. Reset runs with
    // every flag set and must still leave the bridge alone.
    expect(fake.calls).toEqual([]);
  });
});
