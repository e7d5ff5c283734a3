// A small stand-in for the home host's context, for the calendar's tests: the contract is the seam.
import type { CollectedWhisper, DayEntry, Environment, HomeContext, ShareService, SheetService } from '../contract';

/**
 * Defaults describe an open day that nobody has started. The patch is spread last, so it wins over
 * each default, and even over `day`.
 */
export function dayEntry(day: number, patch: Partial<DayEntry> = {}): DayEntry {
  return { day, opensAt: '2026-12-01T06:00:00Z', open: true, title: null, completed: false, started: false, team: [], cover: null, ...patch };
}

/** Days 1 to 24; `open` of them open, the rest closed; `patch` applies per day. */
export function calendarDays(open: number, patch: (day: number) => Partial<DayEntry> = () => ({})): DayEntry[] {
  // `calendarDays(3)` opens indexes 0 to 2, which are days 1 to 3, and closes 4 to 24. A patch
  // that sets `open` overrides that split.
  return Array.from({ length: 24 }, (_, i) => dayEntry(i + 1, { open: i < open, ...patch(i + 1) }));
}

/**
 * Two whispers from the same day get the same stamp; the fake home tells them apart by object
 * identity.
 */
export function whisper(text: string, fromDay = 1): CollectedWhisper {
  return { text, fromDay, stamp: String(fromDay) };
}

export interface FakeHomeOptions {
  /**
   * An Error here makes `days` calls fail from the first one on, as when the host is offline.
   */
  days?: DayEntry[] | Error;
  whispers?: CollectedWhisper[];
  name?: string;
  theme?: 'light' | 'dark';
  reducedMotion?: boolean;
  testCellsReset?: boolean;
  openLab?: boolean;
}

/**
 * The control side of the fake: a test hands `ctx` to the calendar, reads what it did from the
 * recorded lists and counters, and drives it through the three methods. The lists keep call order.
 */
export interface FakeHome {
  ctx: HomeContext;
  /** What the next `days` calls answer; an Error makes them fail. */
  days: DayEntry[] | Error;
  /**
   * Counts failed calls as well, since it goes up before the answer is looked at.
   */
  daysCalls: number;
  haptics: string[];
  sounds: string[];
  statusBars: string[];
  opened: number[];
  shown: CollectedWhisper[];
  labOpened: number;
  /** Ends the day opened last (its game closes), or fails its open with the error. */
  closeDay(error?: Error): void;
  /** A change notification from the host. */
  notify(): void;
  setEnv(patch: { theme?: 'light' | 'dark'; reducedMotion?: boolean }): void;
}

const noShare: ShareService = {
  available: false,
  text: async () => false,
  link: async () => false,
  image: async () => false,
};

/**
 * The context's functions close over `home`, `state` and the listener sets, so what a test changes
 * later is seen by a calendar that is already running.
 */
export function makeFakeHome(options: FakeHomeOptions = {}): FakeHome {
  const changeListeners = new Set<() => void>();
  const envListeners = new Set<(env: Environment) => void>();
  // Copied, so that changes a test makes to its own array afterwards do not alter what is pending.
  const pendingWhispers = [...(options.whispers ?? [])];
  const closers: Array<(error?: Error) => void> = [];
  const state = { theme: options.theme ?? 'light', reducedMotion: options.reducedMotion ?? false };
  const env: Environment = {
    platform: 'web',
    // A getter, so the one `env` object handed out at the start shows the theme of the moment
    // after `setEnv`.
    get theme() {
      return state.theme;
    },
    get reducedMotion() {
      return state.reducedMotion;
    },
    soundEnabled: true,
    lang: 'en',
    onChange(listener) {
      envListeners.add(listener);
      return () => envListeners.delete(listener);
    },
  };
  const home: FakeHome = {
    days: options.days ?? [],
    daysCalls: 0,
    haptics: [],
    sounds: [],
    statusBars: [],
    opened: [],
    shown: [],
    labOpened: 0,
    ctx: {
      contractVersion: 4,
      me: { id: 'p1', name: options.name ?? 'Mira', city: '', timezone: 'Europe/Madrid' },
      players: [],
      env,
      haptic: (kind) => void home.haptics.push(kind),
      sound: { play: (url) => void home.sounds.push(url) },
      async days() {
        home.daysCalls += 1;
        // Read at each call, so a test can replace `home.days` between two refreshes, or swap in
        // an Error.
        const answer = home.days;
        if (answer instanceof Error) throw answer;
        // Each entry is a fresh shallow copy: setting a field on it leaves the test's data alone,
        // but `team` and `cover` are still shared.
        return answer.map((entry) => ({ ...entry }));
      },
      openDay(day) {
        home.opened.push(day);
        // Stays pending until `closeDay` settles it, which lets a test look at the calendar while
        // a day is open.
        return new Promise<void>((resolve, reject) => {
          closers.push((error) => (error ? reject(error) : resolve()));
        });
      },
      // Matches by identity, so `markShown` must receive the very object this returned; an equal
      // copy would leave the whisper pending.
      whispers: () => pendingWhispers.filter((item) => !home.shown.includes(item)),
      markShown: (item) => void home.shown.push(item),
      onChange(listener) {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
      asset: (path) => `http://games.test/home/${path}`,
      testCellsReset: options.testCellsReset ?? true,
      sheet: noSheets,
      photos: { list: async () => [] },
      score: { best: async () => null, all: async () => [] },
      share: noShare,
      screen: {
        lock: async () => undefined,
        unlock: async () => undefined,
        keepAwake: async () => undefined,
        statusBar: async (style) => void home.statusBars.push(style),
        reset: async () => undefined,
      },
      openLab: options.openLab ? () => void (home.labOpened += 1) : undefined,
    },
    closeDay(error) {
      // Takes the latest opener first: after days 4 and 5 are opened, the first call settles 5 and
      // the next one 4. With none open it does nothing.
      closers.pop()?.(error);
    },
    notify() {
      for (const listener of changeListeners) listener();
    },
    setEnv(patch) {
      // The state changes before the listeners run, so they already read the new values from
      // `env`.
      Object.assign(state, patch);
      for (const listener of envListeners) listener(env);
    },
  };
  // Removes the key itself, not just its value, so the optional member is truly absent when no lab
  // is asked for.
  if (!options.openLab) delete home.ctx.openLab;
  return home;
}

/** The calendar keeps no sheets: a home without any. */
const noSheets: SheetService = {
  // Asking for one sheet rejects, whereas `all` and `has` answer normally with an empty result.
  get: (player) => Promise.reject(new Error(`no sheet for ${player ?? 'p1'}`)),
  all: async () => [],
  has: async () => false,
  grant: async () => undefined,
  setFields: async () => undefined,
  watch: () => () => undefined,
};
