// The home host: loads the home module (the games host's, or the built-in calendar), mounts it with its context,
// and tells it when its data may have changed until it is destroyed.
import { backend } from '../backend/client';
import { openChannel } from '../backend/pending-channel';
import { setCrashContext } from '../backend/crash';
import { backendConfigured } from '../backend/settings';
import type { HomeModule, Player } from '../contract';
import { prepareOpenings } from './day-reads';
import { makeHomeContext, preloadFrame } from './home-context';
import { homeUrl, importHomeAhead, loadHome } from './loader';
import { makeTapHandler } from './tap-handler';

const refreshEveryMs = 60_000;
/** The longest wait for an idle moment after the home has mounted. */
const idleWaitMs = 1000;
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

/** Begins importing the home module of `identity` now; the next `mountHome` for the same address takes it. */
export function prepareHomeModule(identity: Player): void {
  importHomeAhead(homeUrl(identity));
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

  // A press on a day (an element of the home marked `data-day`) starts downloading the day's module.
  const onPress = (event: PointerEvent): void => {
    const pressed = event.target instanceof Element ? event.target.closest('[data-day]') : null;
    const day = Number(pressed?.getAttribute('data-day'));
    if (Number.isInteger(day) && day > 0) home.prepareDay(day);
  };
  root.addEventListener('pointerdown', onPress, { capture: true, passive: true });
  cleanups.push(() => root.removeEventListener('pointerdown', onPress, { capture: true }));

  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') home.fireChange();
  };
  document.addEventListener('visibilitychange', onVisibility);
  cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));

  const timer = setInterval(() => home.fireChange(), refreshEveryMs);
  cleanups.push(() => clearInterval(timer));

  let module: HomeModule;
  let remote: boolean;
  // The day list is read while the module loads: its first `days` call takes the answer.
  home.readDaysAhead();
  try {
    ({ mod: module, remote } = await loadHome(homeAddress, options.fallback));
    await module.mount(root, home.context);
  } catch (error) {
    // A home that never mounted must not leave its triggers firing into nothing.
    release();
    throw error;
  } finally {
    home.dropDaysAhead();
  }

  // Subscribed once the home is up: the realtime client and its socket are not part of the start.
  if (backendConfigured) {
    const name = `home:${Math.random().toString(36).slice(2)}`;
    const channel = openChannel(backend(), (host) =>
      host
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'progress' }, () => home.fireChange())
        .subscribe(),
    );
    cleanups.push(() => channel.remove());
  }

  // What a day needs first, fetched while the player looks at the home: the frame, what every opening asks the
  // backend first, and the storage client of photos.
  const idle = whenIdle(() => {
    preloadFrame();
    prepareOpenings();
    if (backendConfigured) backend().storage().catch(() => {});
  });
  cleanups.push(idle.cancel);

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

/** Runs `run` once the page is idle (or after a short wait where the browser cannot tell); `cancel` holds it off. */
function whenIdle(run: () => void): { cancel(): void } {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: idleWaitMs });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const timer = setTimeout(run, idleWaitMs);
  return { cancel: () => clearTimeout(timer) };
}
