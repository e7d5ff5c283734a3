// Timestamps taken inside the page, on the page's own clock (milliseconds since navigation start): when the splash
// appears, starts leaving and is gone, when the home has mounted, and from a tap to a day's game being mounted.
import type { Locator, Page } from 'playwright-core';

/** Milliseconds since navigation start; null while the event has not happened. */
export interface BootMarks {
  splashShown: number | null;
  /** The splash's class list when it appeared (`claim xmas` festive, `claim` or `claim dark` awake). */
  splashTheme: string | null;
  /** The splash's `close()`: its first `settle` or `leave` class. */
  splashClosing: number | null;
  splashGone: number | null;
  /** The `[calendrier]` line, logged right after the home module's mount finished. */
  homeMounted: number | null;
  homeVersion: string | null;
  /** The app's own scripts fetched by the time the splash was gone, as paths (`assets/…js`). */
  scripts: string[];
}

/** What to tap, the selector of the game's first element drawn once its `mount` finished, and its module's path. */
export interface DayTap {
  target: (page: Page) => Locator;
  mounted: string;
  module: string;
}

export interface DayMarks {
  tapAt: number;
  mounted: number;
  /** The day module's request, when the resource timing has it. */
  requestStart: number | null;
  responseEnd: number | null;
}

interface ProbeState extends Omit<BootMarks, 'scripts'> {
  armed: string | null;
  pressAt: number | null;
  tapAt: number | null;
  dayMounted: number | null;
}

type ProbeWindow = Window & { __bootProbe: ProbeState };

/**
 * Installed before the app's first script (an init script, given as text so that it runs exactly as written). A
 * capture listeners take the press's and the click's own timestamps; one mutation observer watches the splash and the armed
 * selector of the game's first drawn element; the `[calendrier]` console line marks the home mounted.
 */
export const probeScript = `(() => {
  const probe = {
    splashShown: null, splashTheme: null, splashClosing: null, splashGone: null,
    homeMounted: null, homeVersion: null, armed: null, pressAt: null, tapAt: null, dayMounted: null,
  };
  window.__bootProbe = probe;
  performance.setResourceTimingBufferSize(5000);
  const info = console.info.bind(console);
  console.info = (...args) => {
    if (args[0] === '[calendrier]' && probe.homeMounted === null) {
      probe.homeMounted = performance.now();
      probe.homeVersion = String(args[1]);
    }
    info(...args);
  };
  let splash = null;
  new MutationObserver(() => {
    const at = performance.now();
    if (splash === null) {
      splash = document.querySelector('.claim');
      if (splash !== null) {
        probe.splashShown = at;
        probe.splashTheme = splash.className;
      }
    }
    if (splash !== null) {
      if (probe.splashClosing === null && (splash.classList.contains('settle') || splash.classList.contains('leave'))) {
        probe.splashClosing = at;
      }
      if (probe.splashGone === null && !splash.isConnected) probe.splashGone = at;
    }
    if (probe.armed !== null && probe.tapAt !== null && probe.dayMounted === null && document.querySelector(probe.armed)) {
      probe.dayMounted = at;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  window.addEventListener('pointerdown', (event) => {
    if (probe.armed !== null && probe.pressAt === null) probe.pressAt = event.timeStamp;
  }, true);
  window.addEventListener('click', (event) => {
    if (probe.armed !== null && probe.tapAt === null) probe.tapAt = event.timeStamp;
  }, true);
})();`;

const waitMs = 20_000;

/** Waits for the splash to be gone (and the home mounted), then answers the boot's marks. */
export async function bootMarks(page: Page): Promise<BootMarks> {
  await page.waitForFunction(
    () => {
      const probe = (window as unknown as ProbeWindow).__bootProbe;
      return probe.splashGone !== null && probe.homeMounted !== null;
    },
    undefined,
    { timeout: waitMs },
  );
  return page.evaluate(() => {
    const { splashShown, splashTheme, splashClosing, splashGone, homeMounted, homeVersion } = (
      window as unknown as ProbeWindow
    ).__bootProbe;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= (splashGone ?? 0))
      .map((entry) => new URL(entry.name))
      .filter((address) => address.origin === location.origin && /^\/assets\/.*\.js$/.test(address.pathname))
      .map((address) => address.pathname.slice(1));
    return { splashShown, splashTheme, splashClosing, splashGone, homeMounted, homeVersion, scripts };
  });
}

/**
 * Taps the day's target, the finger down for `pressMs` as on a phone, and answers the marks from the click (the
 * release) to the day's mounted element being in the page.
 */
export async function tapToMount(page: Page, day: DayTap, pressMs = 0): Promise<DayMarks> {
  await page.evaluate((selector) => {
    const probe = (window as unknown as ProbeWindow).__bootProbe;
    probe.armed = selector;
    probe.pressAt = null;
    probe.tapAt = null;
    probe.dayMounted = null;
  }, day.mounted);
  await day.target(page).click({ timeout: waitMs, delay: pressMs });
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__bootProbe.dayMounted !== null, undefined, {
    timeout: waitMs,
  });
  return page.evaluate((path) => {
    const probe = (window as unknown as ProbeWindow).__bootProbe;
    const tapAt = probe.tapAt ?? Number.NaN;
    // The module's request of this opening: made from the press on (a home may start it then), or after the tap.
    const from = Math.min(probe.pressAt ?? tapAt, tapAt);
    const request = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(path) && entry.startTime >= from)
      .at(-1) as PerformanceResourceTiming | undefined;
    probe.armed = null;
    return {
      tapAt,
      mounted: probe.dayMounted ?? Number.NaN,
      requestStart: request ? request.startTime : null,
      responseEnd: request ? request.responseEnd : null,
    };
  }, day.module);
}
