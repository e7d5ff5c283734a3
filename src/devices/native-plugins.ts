// The native bridge's plugins as the device services reach them: each one loaded on first use, so none of them
// is part of the first download, together with whether the app runs inside the bridge at all.
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { awaitablePlugin, isNative } from './bridge';

/** What the device services need of the bridge; services take one so a test can hand them a recording stand-in. */
export interface DeviceBridge {
  /** True inside the iOS or Android app; plugins are only loaded then. */
  readonly native: boolean;
  haptics(): Promise<HapticsPlugin>;
  screenOrientation(): Promise<ScreenOrientationPlugin>;
  keepAwake(): Promise<KeepAwakePlugin>;
  statusBar(): Promise<StatusBarPlugin>;
  filesystem(): Promise<FilesystemPlugin>;
  share(): Promise<SharePlugin>;
  app(): Promise<AppPlugin>;
  keyboard(): Promise<KeyboardPlugin>;
}

/** The real bridge of this app. */
export const nativeBridge: DeviceBridge = {
  native: isNative,
  haptics: () => import('@capacitor/haptics').then((m) => awaitablePlugin(m.Haptics)),
  screenOrientation: () => import('@capacitor/screen-orientation').then((m) => awaitablePlugin(m.ScreenOrientation)),
  keepAwake: () => import('@capacitor-community/keep-awake').then((m) => awaitablePlugin(m.KeepAwake)),
  statusBar: () => import('@capacitor/status-bar').then((m) => awaitablePlugin(m.StatusBar)),
  filesystem: () => import('@capacitor/filesystem').then((m) => awaitablePlugin(m.Filesystem)),
  share: () => import('@capacitor/share').then((m) => awaitablePlugin(m.Share)),
  app: () => import('@capacitor/app').then((m) => awaitablePlugin(m.App)),
  keyboard: () => import('@capacitor/keyboard').then((m) => awaitablePlugin(m.Keyboard)),
};
