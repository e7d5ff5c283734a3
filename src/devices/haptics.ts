// Tactile feedback by kind: the haptics plugin inside the bridge, a short vibration in a browser.
import type { ImpactStyle, NotificationType, HapticsPlugin } from '@capacitor/haptics';
import type { Haptic } from '../contract';
import { nativeBridge, type DeviceBridge } from './native-plugins';
import { signal } from './page-signals';

const impactStyles: Record<string, ImpactStyle> = {
  light: 'LIGHT' as ImpactStyle,
  medium: 'MEDIUM' as ImpactStyle,
  heavy: 'HEAVY' as ImpactStyle,
};

const notificationTypes: Record<string, NotificationType> = {
  success: 'SUCCESS' as NotificationType,
  warning: 'WARNING' as NotificationType,
  error: 'ERROR' as NotificationType,
};

/** Kinds that vibrate 40 ms in a browser; every other kind, unknown ones included, vibrates 12 ms. */
const strongKinds = new Set(['heavy', 'error']);

/** The plugin call for a kind, or null for a kind the bridge has no feedback for. */
function nativeFeedback(kind: string): ((plugin: HapticsPlugin) => Promise<void>) | null {
  if (Object.hasOwn(impactStyles, kind)) return (plugin) => plugin.impact({ style: impactStyles[kind] });
  if (Object.hasOwn(notificationTypes, kind)) return (plugin) => plugin.notification({ type: notificationTypes[kind] });
  // The plugin only gives selection feedback between selectionStart and selectionEnd.
  if (kind === 'select') {
    return async (plugin) => {
      await plugin.selectionStart();
      await plugin.selectionChanged();
      await plugin.selectionEnd();
    };
  }
  return null;
}

function vibrate(kind: string): void {
  if (typeof navigator.vibrate !== 'function') return;
  navigator.vibrate(strongKinds.has(kind) ? 40 : 12);
}

/** A `haptic` bound to `bridge`: fires and returns at once, never fails. */
export function makeHaptic(bridge: DeviceBridge): Haptic {
  return (kind) => {
    try {
      signal({ kind: 'haptic', haptic: kind });
      if (!bridge.native) {
        vibrate(kind);
        return;
      }
      const feedback = nativeFeedback(kind);
      if (feedback) bridge.haptics().then(feedback).catch(() => {});
    } catch {
      // Feedback is a nicety; nothing a caller could do about a failure.
    }
  };
}

/** Tactile feedback by kind for the whole app. */
export const haptic: Haptic = makeHaptic(nativeBridge);
