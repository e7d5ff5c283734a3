// A stand-in for the phone's native bridge in tests: every plugin call is recorded as [name, ...args] in order.
// Never used by the app; in a browser the services take their web paths instead.
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { DeviceBridge } from './native-plugins';

export type Call = [name: string, ...args: unknown[]];

export interface FakeBridge {
  bridge: DeviceBridge;
  /** Every plugin call so far, and every plugin load as ["load", plugin]. */
  calls: Call[];
  /** Names of calls (e.g. "screenOrientation.lock") that reject from now on. */
  failing: Set<string>;
  /** Makes every call wait until the returned function is called. */
  hold(): () => void;
  /** Fires the listeners of `event` (app and keyboard plugins) with `data`. */
  emit(event: string, data?: unknown): void;
}

export function makeFakeBridge(native = true): FakeBridge {
  const calls: Call[] = [];
  const failing = new Set<string>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let gate: Promise<void> = Promise.resolve();

  /** A recorded plugin method answering `answer`. */
  const method = (name: string, answer: (...args: unknown[]) => unknown = () => undefined) => {
    return async (...args: unknown[]): Promise<unknown> => {
      calls.push([name, ...args]);
      await gate;
      if (failing.has(name)) throw new Error(`${name} failed`);
      return answer(...args);
    };
  };

  /** A recorded `addListener` of `plugin` whose handles remove the listener. */
  const listen = (plugin: string) =>
    method(`${plugin}.addListener`, (event, listener) => {
      const set = listeners.get(event as string) ?? new Set();
      listeners.set(event as string, set);
      set.add(listener as (data: unknown) => void);
      return { remove: method(`${plugin}.remove`, () => set.delete(listener as (data: unknown) => void)) };
    });

  const load = <T>(plugin: string, methods: Record<string, unknown>) => async (): Promise<T> => {
    calls.push(['load', plugin]);
    return methods as T;
  };

  const bridge: DeviceBridge = {
    native,
    haptics: load<HapticsPlugin>('haptics', {
      impact: method('haptics.impact'),
      notification: method('haptics.notification'),
      selectionStart: method('haptics.selectionStart'),
      selectionChanged: method('haptics.selectionChanged'),
      selectionEnd: method('haptics.selectionEnd'),
    }),
    screenOrientation: load<ScreenOrientationPlugin>('screenOrientation', {
      lock: method('screenOrientation.lock'),
      unlock: method('screenOrientation.unlock'),
    }),
    keepAwake: load<KeepAwakePlugin>('keepAwake', {
      keepAwake: method('keepAwake.keepAwake'),
      allowSleep: method('keepAwake.allowSleep'),
    }),
    statusBar: load<StatusBarPlugin>('statusBar', {
      show: method('statusBar.show'),
      hide: method('statusBar.hide'),
      setStyle: method('statusBar.setStyle'),
    }),
    filesystem: load<FilesystemPlugin>('filesystem', {
      writeFile: method('filesystem.writeFile', (options) => ({
        uri: `file:///cache/${(options as { path: string }).path}`,
      })),
    }),
    share: load<SharePlugin>('share', { share: method('share.share', () => ({})) }),
    app: load<AppPlugin>('app', { addListener: listen('app') }),
    keyboard: load<KeyboardPlugin>('keyboard', {
      addListener: listen('keyboard'),
      show: method('keyboard.show'),
      setAccessoryBarVisible: method('keyboard.setAccessoryBarVisible'),
    }),
  };

  return {
    bridge,
    calls,
    failing,
    hold() {
      let release = (): void => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        release();
        gate = Promise.resolve();
      };
    },
    emit(event, data) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
  };
}
