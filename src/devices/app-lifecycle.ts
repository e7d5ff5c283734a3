// The native app's pause and resume events (the phone sending the app to the background and back). In a browser
// there are none: the page's visibility events cover the same ground.
import { nativeBridge, type DeviceBridge } from './native-plugins';

type LifecycleEvent = 'pause' | 'resume';

/** Operations on the app lifecycle of one bridge; each registration returns its remover. */
export interface AppLifecycle {
  onAppPause(listener: () => void): () => void;
  onAppResume(listener: () => void): () => void;
}

export function makeAppLifecycle(bridge: DeviceBridge): AppLifecycle {
  const listen = (event: LifecycleEvent, listener: () => void): (() => void) => {
    if (!bridge.native) return () => {};
    const handle = bridge
      .app()
      .then((app) => (event === 'pause' ? app.addListener('pause', listener) : app.addListener('resume', listener)));
    // A bridge that cannot register leaves audio to the page-visibility handling.
    handle.catch(() => {});
    return () => {
      handle.then((registered) => registered.remove()).catch(() => {});
    };
  };
  return {
    onAppPause: (listener) => listen('pause', listener),
    onAppResume: (listener) => listen('resume', listener),
  };
}

const lifecycle = makeAppLifecycle(nativeBridge);

/** Calls `listener` each time the native app goes to the background. */
export const onAppPause = lifecycle.onAppPause;
/** Calls `listener` each time the native app comes back to the foreground. */
export const onAppResume = lifecycle.onAppResume;
