// A stand-in for the phone's push messaging plugin in tests: calls are recorded as [name, ...args] in order, the
// permission answers are set by the test, and the test fires the plugin's events at the listeners installed.
// Never used by the app.
import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus,
} from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';

export type Call = [name: string, ...args: unknown[]];

type PermissionState = PermissionStatus['receive'];

export interface FakeMessaging {
  plugin: FirebaseMessagingPlugin;
  /** Every plugin call so far; loads of the plugin (through `load`) are counted in `loads`. */
  calls: Call[];
  loads: number;
  /** Loads the plugin, as the app's loader does. */
  load(): Promise<FirebaseMessagingPlugin>;
  /** What checkPermissions answers; requestPermissions answers `requested`. */
  permission: { current: PermissionState; requested: PermissionState };
  token: string;
  /** Names of calls (e.g. "getToken") that reject from now on. */
  failing: Set<string>;
  /** Listeners installed and not removed, by event name. */
  listenerCount(event: string): number;
  /** A notification arriving while the app is in the foreground. */
  receive(notification: NotificationReceivedEvent['notification']): void;
  /** The user taps a notification. */
  tap(notification: NotificationActionPerformedEvent['notification']): void;
}

export function makeFakeMessaging(): FakeMessaging {
  const calls: Call[] = [];
  const failing = new Set<string>();
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const fake = {
    calls,
    loads: 0,
    permission: { current: 'prompt' as PermissionState, requested: 'granted' as PermissionState },
    token: 'fcm-token-0123456789abcdefghijklmnopqrstuvwxyz',
    failing,
  };

  const method = <T>(name: string, answer: (...args: unknown[]) => T) => {
    return async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      if (failing.has(name)) throw new Error(`${name} failed`);
      return answer(...args);
    };
  };

  const addListener = method('addListener', (event, listener): PluginListenerHandle => {
    const set = listeners.get(event as string) ?? new Set();
    listeners.set(event as string, set);
    set.add(listener as (event: unknown) => void);
    return { remove: async () => void set.delete(listener as (event: unknown) => void) };
  });

  const plugin = {
    checkPermissions: method('checkPermissions', () => ({ receive: fake.permission.current })),
    requestPermissions: method('requestPermissions', () => ({ receive: fake.permission.requested })),
    createChannel: method('createChannel', () => undefined),
    getToken: method('getToken', () => ({ token: fake.token })),
    removeAllListeners: method('removeAllListeners', () => listeners.clear()),
    addListener,
  } as unknown as FirebaseMessagingPlugin;

  const fire = (event: string, payload: unknown): void => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };

  return Object.assign(fake, {
    plugin,
    load: async () => {
      fake.loads += 1;
      return plugin;
    },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    receive: (notification: NotificationReceivedEvent['notification']) => fire('notificationReceived', { notification }),
    tap: (notification: NotificationActionPerformedEvent['notification']) =>
      fire('notificationActionPerformed', { actionId: 'tap', notification }),
  });
}
