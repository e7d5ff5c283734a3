// Orientation lock, keep-awake and status bar for one context, with a reset that undoes only what it touched.
import type { OrientationLockType } from '@capacitor/screen-orientation';
import type { Style } from '@capacitor/status-bar';
import type { ScreenControl } from '../contract';
import { nativeBridge, type DeviceBridge } from './native-plugins';

/** The web view's orientation lock, where it offers one (not every browser's typings carry it). */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Runs a bridge call, swallowing every failure: screen control is best effort. */
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The device refused or lacks the feature; the game carries on either way.
  }
}

/** A ScreenControl bound to `bridge`. Flags change before any call, so a reset during a pending lock still unlocks. */
export function makeScreenControl(bridge: DeviceBridge = nativeBridge): ScreenControl {
  let orientationTouched = false;
  let awakeTouched = false;
  let statusBarTouched = false;

  const control: ScreenControl = {
    async lock(orientation) {
      orientationTouched = true;
      if (bridge.native) {
        await quietly(async () =>
          (await bridge.screenOrientation()).lock({ orientation: orientation as OrientationLockType }),
        );
        return;
      }
      const web = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
      const webLock = web?.lock;
      if (typeof webLock === 'function') await quietly(() => webLock.call(web, orientation));
    },
    async unlock() {
      orientationTouched = false;
      if (bridge.native) await quietly(async () => (await bridge.screenOrientation()).unlock());
    },
    async keepAwake(on) {
      awakeTouched = on;
      if (!bridge.native) return;
      await quietly(async () => {
        const plugin = await bridge.keepAwake();
        await (on ? plugin.keepAwake() : plugin.allowSleep());
      });
    },
    async statusBar(style) {
      statusBarTouched = true;
      if (!bridge.native) return;
      await quietly(async () => {
        const plugin = await bridge.statusBar();
        if (style === 'hidden') {
          await plugin.hide();
          return;
        }
        await plugin.show();
        // "light" means light content for a dark screen, which the bridge calls its dark style.
        await plugin.setStyle({ style: (style === 'light' ? 'DARK' : 'LIGHT') as Style });
      });
    },
    async reset() {
      if (statusBarTouched && bridge.native) {
        await quietly(async () => {
          const plugin = await bridge.statusBar();
          await plugin.show();
          await plugin.setStyle({ style: 'DEFAULT' as Style });
        });
      }
      if (orientationTouched) await control.unlock();
      if (awakeTouched) await control.keepAwake(false);
    },
  };
  return control;
}
