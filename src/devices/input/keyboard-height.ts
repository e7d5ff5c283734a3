// The soft keyboard's height: from the keyboard plugin inside the native bridge, and from the visual viewport
// wherever there is one. Each height is reported once, when it differs from the last one reported.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceBridge } from '../native-plugins';

/** What the height is read from besides the plugin: the window and its visual viewport. */
export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: Pick<VisualViewport, 'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'> | null;
}

/** Inside the bridge, visual-viewport heights up to this are toolbars and bars, not a keyboard. */
const nativeFloor = 80;

/** Reports the keyboard's height to `onResize`; gives back the function that removes every height listener. */
export function watchKeyboardHeight(
  onResize: (height: number, duration: number) => void,
  bridge: DeviceBridge,
  view: ViewportSource,
): () => void {
  let last: number | null = null;
  let stopped = false;
  const report = (height: number, duration: number): void => {
    const rounded = Math.round(height);
    if (rounded === last) return;
    last = rounded;
    onResize(rounded, duration);
  };

  const handles: PluginListenerHandle[] = [];
  /** Keeps a plugin handle for removal, or removes it at once when the watch ended before it came. */
  const keep = (handle: PluginListenerHandle): void => {
    if (stopped) void handle.remove().catch(() => {});
    else handles.push(handle);
  };
  if (bridge.native) {
    bridge
      .keyboard()
      .then((plugin) => {
        if (stopped) return;
        // A handle the plugin fails to give is never removed: there is nothing to remove it with.
        const shown = (info: { keyboardHeight: number }): void => report(info.keyboardHeight, 280);
        plugin.addListener('keyboardWillShow', shown).then(keep, () => {});
        plugin.addListener('keyboardDidShow', shown).then(keep, () => {});
        plugin.addListener('keyboardWillHide', () => report(0, 250)).then(keep, () => {});
      })
      .catch(() => {});
  }

  const viewport = view.visualViewport;
  const onViewportResize = (): void => {
    if (!viewport) return;
    const height = view.innerHeight - viewport.height - viewport.offsetTop;
    if (height > nativeFloor || (!bridge.native && height >= 0)) report(height, 200);
  };
  viewport?.addEventListener('resize', onViewportResize);

  return () => {
    stopped = true;
    viewport?.removeEventListener('resize', onViewportResize);
    for (const handle of handles.splice(0)) void handle.remove().catch(() => {});
  };
}
