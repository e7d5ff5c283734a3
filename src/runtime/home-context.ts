// The services the home module gets (contract version 4), with the host state they share: the latest day list's
// codes, needs and whispers, and the change listeners.
import { reportCrash } from '../backend/crash';
import { makePhotoService } from '../backend/photos';
import { makeScoreService } from '../backend/scores';
import { makeSheetService } from '../backend/sheets';
import { backendConfigured } from '../backend/settings';
import { readJson, writeJson } from '../backend/storage';
import { playSound } from '../devices/audio';
import { environment } from '../devices/environment';
import { haptic } from '../devices/haptics';
import { requestMotionPermission } from '../devices/motion/permission';
import { makeScreenControl } from '../devices/screen';
import { share } from '../devices/share';
import { isSequential, roster } from '../backend/players';
import type { CollectedWhisper, GameModule, HomeContext, Player } from '../contract';
import { readDayAhead } from './day-reads';
import { daysFrom, fetchDays, takeDaysAhead, whisperId, type DaysAnswer, type DaysReads } from './days';
import { gameUrl, importModule, prepareImport } from './loader';

const shownKey = 'brumo.whispers.shown';

export interface HomeBinding {
  identity: Player;
  /** The home module's address on the games host; assets resolve beside it. */
  homeAddress: string;
  /** Shows the claim screen. */
  identify?: () => void;
  /** Adds a release to the host's cleanup list. */
  addCleanup(cleanup: () => void): void;
  /** Shows the lab; offered to the home module when given. */
  openLab?: () => void;
}

export interface HomeState {
  context: HomeContext;
  /**
   * Starts the reads of `days` now, or takes those begun for the identity before the home was opened; the next
   * `days` call takes their answer instead of reading again.
   */
  readDaysAhead(): void;
  /** Drops reads started ahead that no `days` call has taken. */
  dropDaysAhead(): void;
  /**
   * A press on the day: its module starts downloading under the address that opening it will import, and the
   * player's progress and save of the day are read.
   */
  prepareDay(day: number): void;
  /** Calls every change listener, one after the other. */
  fireChange(): void;
  /** Drops every change listener. */
  forgetListeners(): void;
  /** Whether the latest day list gives the day a code. */
  hasCode(day: number): boolean;
}

export function makeHomeContext(binding: HomeBinding): HomeState {
  const { identity } = binding;
  const guest = identity.id === 'guest';
  const listeners = new Set<() => void>();
  let latest: Pick<DaysAnswer, 'codes' | 'needs' | 'whispers'> = { codes: new Map(), needs: new Map(), whispers: [] };

  const fireChange = (): void => {
    for (const listener of [...listeners]) listener();
  };

  let daysAhead: Promise<DaysReads> | null = null;
  const days: HomeContext['days'] = async () => {
    if (!backendConfigured) return [];
    const reading = daysAhead ?? fetchDays(identity);
    daysAhead = null;
    // Merged once the answers are in, with the roster and the device's data as they are then.
    const answer = daysFrom(identity, roster, await reading);
    latest = answer;
    return answer.entries;
  };

  const openDay = async (day: number): Promise<void> => {
    if (guest && day !== 1) {
      binding.identify?.();
      return new Promise<void>(() => {});
    }
    // Asked while the tap is still being handled, which iOS requires; the answer is the game's business.
    if (latest.needs.get(day)?.includes('motion')) void requestMotionPermission();
    const code = latest.codes.get(day);
    if (!code) throw new Error(`Case ${day} pas encore ouverte`);
    const address = gameUrl(code);
    // The frame and every service of the game context are not part of the home's load; fetched beside the module.
    const framing = loadFrame();
    let module: GameModule;
    try {
      module = await importModule<GameModule>(address);
    } catch (error) {
      reportCrash('load', error, { day, source: address });
      throw error;
    }
    const { runGame } = await framing;
    return new Promise<void>((resolve, reject) => {
      const onExit = (): void => {
        // The opener's wait ends first; the listeners run before the code that waited resumes.
        resolve();
        fireChange();
      };
      runGame(module, { day, me: identity, baseUrl: address, onExit }).catch(reject);
    });
  };

  const scores = makeScoreService(identity.id, 0);
  const context: HomeContext = {
    contractVersion: 4,
    me: identity,
    players: roster,
    env: environment,
    haptic,
    sound: {
      play(url, options) {
        if (environment.soundEnabled) playSound(url, options);
      },
    },
    days,
    openDay,
    whispers: () => {
      const shown = new Set(readShown());
      return latest.whispers.filter((whisper) => !shown.has(whisperId(whisper)));
    },
    markShown: (whisper: CollectedWhisper) => writeJson(shownKey, [...readShown(), whisperId(whisper)]),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    sheet: makeSheetService(identity.id, 0, binding.addCleanup),
    photos: {
      list: (filter = {}) => makePhotoService(identity.id, 0, binding.addCleanup).list({ ...filter, day: filter.day ?? 'all' }),
    },
    score: {
      best: (options) => scores.best(options),
      all: (filter = {}) => scores.all({ ...filter, day: filter.day ?? 'all' }),
    },
    asset: (path) => new URL(path, new URL(binding.homeAddress, location.href)).href,
    testCellsReset: !isSequential(identity.id),
    share,
    screen: makeScreenControl(),
    ...(binding.openLab ? { openLab: binding.openLab } : {}),
  };

  return {
    context,
    readDaysAhead() {
      if (!backendConfigured) return;
      daysAhead = takeDaysAhead(identity) ?? fetchDays(identity);
      // A failure is the taking call's; reads nobody takes have nothing to report.
      daysAhead.catch(() => {});
    },
    dropDaysAhead: () => void (daysAhead = null),
    prepareDay(day) {
      const code = guest && day !== 1 ? undefined : latest.codes.get(day);
      if (!code) return;
      readDayAhead(identity.id, day, prepareImport(gameUrl(code)));
    },
    fireChange,
    forgetListeners: () => listeners.clear(),
    hasCode: (day) => latest.codes.has(day),
  };
}

/** The game frame's chunk: fetched by the first day opened, or earlier by `preloadFrame`. */
function loadFrame(): Promise<typeof import('./frame')> {
  const loading = import('./frame');
  loading.catch(() => {});
  return loading;
}

/** Fetches the game frame's chunk ahead of the first day, so that opening one waits only for its module. */
export function preloadFrame(): void {
  void loadFrame();
}

function readShown(): string[] {
  const stored = readJson<unknown>(shownKey);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}
