// The home host: loads the home module (the games host's, or the built-in calendar), mounts it with its context,
// and tells it when its data may have changed until it is destroyed.
import { backend } from '../backend/client';
import { setCrashContext } from '../backend/crash';
import { backendConfigured } from '../backend/settings';
import type { HomeModule, Player } from '../contract';
import { makeHomeContext } from './home-context';
import { homeUrl, loadHome } from './loader';
import { makeTapHandler } from './tap-handler';

const refreshEveryMs = 60_000;
const tapEvent = 'brumo:notification-tap';

/** What the shell hands to the home host. */
export interface HomeOptions {
  /** Gives the built-in home module, possibly after a wait. */
  fallback: () => HomeModule | Promise<HomeModule>;
  /** Shows the lab; passed on to the home module as its `openLab`. */
  openLab?: () => void;
  /** Shows the claim screen. */
  identify?: () => void;
  /** Takes the notification tap that arrived before this home (the push service's `takePendingTap`). */
  takePendingTap?: () => unknown;
}

export interface HomeHandle {
  /** True when the home module came from the games host. */
  remote: boolean;
  destroy(): void;
}

/** Mounts the home for `identity` on `root`; fails when no home module can be obtained or its `mount` fails. */
export async function mountHome(root: HTMLElement, identity: Player, options: HomeOptions): Promise<HomeHandle> {
  setCrashContext({ player: identity.id });
  const homeAddress = homeUrl(identity);
  const cleanups: (() => void)[] = [];
  let released = false;
  // A watch the home starts once it is destroyed (from a leftover timer, say) would never be removed: it is now.
  const addCleanup = (cleanup: () => void): void => (released ? cleanup() : void cleanups.push(cleanup));
  const home = makeHomeContext({ identity, homeAddress, identify: options.identify, addCleanup, openLab: options.openLab });
  const handleTap = makeTapHandler({ days: home.context.days, hasCode: home.hasCode, openDay: home.context.openDay });

  const release = (): void => {
    released = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
    home.forgetListeners();
  };

  const onTap = (event: Event): void => void handleTap((event as CustomEvent<unknown>).detail);
  window.addEventListener(tapEvent, onTap);
  cleanups.push(() => window.removeEventListener(tapEvent, onTap));

  if (backendConfigured) {
    const client = backend();
    const channel = client
      .channel(`home:${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'progress' }, () => home.fireChange())
      .subscribe();
    cleanups.push(() => void client.removeChannel(channel));
  }

  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') home.fireChange();
  };
  document.addEventListener('visibilitychange', onVisibility);
  cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));

  const timer = setInterval(() => home.fireChange(), refreshEveryMs);
  cleanups.push(() => clearInterval(timer));

  let module: HomeModule;
  let remote: boolean;
  try {
    ({ mod: module, remote } = await loadHome(homeAddress, options.fallback));
    await module.mount(root, home.context);
  } catch (error) {
    // A home that never mounted must not leave its triggers firing into nothing.
    release();
    throw error;
  }

  void handleTap(options.takePendingTap?.());

  return {
    remote,
    destroy() {
      try {
        const result: unknown = module.unmount?.();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // The home is going away either way.
      }
      release();
    },
  };
}
