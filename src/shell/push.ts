// Push notifications: registers the device for the player through the messaging plugin (permission, Android
// channel, token stored on the backend), logs what arrives while the app is open, and hands tapped notifications
// to the home, as a page event at once and as the pending tap that the next home to mount takes.
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';
import { backend } from '../backend/client';
import { awaitablePlugin, isNative, platform } from '../devices/bridge';

export type PushLog = (line: string) => void;

/** The data of a tapped notification; an empty record when it carries none. */
export type NotificationData = Record<string, unknown>;

export interface PushDeps {
  /** True inside the iOS or Android app. */
  native: boolean;
  /** "ios" or "android" inside the app. */
  platform: string;
  /** Loads the messaging plugin; called only on a native platform. */
  loadMessaging: () => Promise<FirebaseMessagingPlugin>;
}

export interface PushService {
  /** Registers the device for `playerId`; gives the token, or nothing in a browser or without permission. */
  registerPush(playerId: string, log?: PushLog): Promise<string | undefined>;
  /** Gives the latest tap not taken yet, and forgets it. */
  takePendingTap(): NotificationData | undefined;
}

const tapEvent = 'brumo:notification-tap';

const channel = {
  id: 'orvel',
  name: 'Orvel 26',
  description: 'Énigmes et coéquipiers',
  importance: 5, // Android's maximum
  visibility: 1, // public: shown in full on the lock screen
  vibration: true,
  lights: true,
} as const;

const consoleLog: PushLog = (line) => console.log(line);

export function makePushService(deps: PushDeps): PushService {
  let pendingTap: NotificationData | undefined;

  async function storeToken(token: string, playerId: string): Promise<string | null> {
    try {
      const { error } = await backend()
        .from('push_tokens')
        .upsert({ token, player_id: playerId, platform: deps.platform, updated_at: new Date().toISOString() });
      return error ? error.message : null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async function registerPush(playerId: string, log: PushLog = consoleLog): Promise<string | undefined> {
    if (!deps.native) {
      log('Navigateur : le push natif ne se teste que sur téléphone.');
      return undefined;
    }
    const messaging = await deps.loadMessaging();
    let { receive } = await messaging.checkPermissions();
    if (receive !== 'granted') ({ receive } = await messaging.requestPermissions());
    log(`Permission : ${receive}`);
    if (receive !== 'granted') return undefined;
    if (deps.platform === 'android') await messaging.createChannel({ ...channel });
    const { token } = await messaging.getToken();
    log(`Jeton FCM : ${token.slice(0, 18)}…`);
    const refusal = await storeToken(token, playerId);
    log(refusal === null ? 'Jeton enregistré côté serveur ✔' : `Erreur stockage jeton : ${refusal}`);
    await messaging.removeAllListeners();
    await messaging.addListener('notificationReceived', ({ notification }) => {
      log(`Reçue (app ouverte) : ${notification.title ?? ''} — ${notification.body ?? ''}`);
    });
    await messaging.addListener('notificationActionPerformed', ({ notification }) => {
      const data = asRecord(notification.data);
      log(`Ouverte depuis la notification : ${JSON.stringify(data)}`);
      pendingTap = data;
      window.dispatchEvent(new CustomEvent(tapEvent, { detail: data }));
    });
    return token;
  }

  return {
    registerPush,
    takePendingTap() {
      const tap = pendingTap;
      pendingTap = undefined;
      return tap;
    },
  };
}

function asRecord(data: unknown): NotificationData {
  return typeof data === 'object' && data !== null ? { ...(data as NotificationData) } : {};
}

let messaging: FirebaseMessagingPlugin | undefined;

const service = makePushService({
  native: isNative,
  platform,
  // The bridge's proxy to the plugin's native half, made on first use. The package's own entry would also pull in
  // its web half, which needs Firebase's JavaScript SDK; a browser never gets that far.
  loadMessaging: async () => (messaging ??= awaitablePlugin(registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'))),
});

/** Registers this device for the player's push notifications. */
export const registerPush = service.registerPush;

/** The notification tap not yet handled by a home, taken once. */
export const takePendingTap = service.takePendingTap;
