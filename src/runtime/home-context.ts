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
import { readDays, whisperId, type DaysAnswer } from './days';
import { gameUrl, importModule } from './loader';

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

  const days: HomeContext['days'] = async () => {
    if (!backendConfigured) return [];
    const answer = await readDays(identity, roster);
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
    let module: GameModule;
    try {
      module = await importModule<GameModule>(address);
    } catch (error) {
      reportCrash('load', error, { day, source: address });
      throw error;
    }
    // The frame and every service of the game context are fetched with the first day opened, not with the home.
    const { runGame } = await import('./frame');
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
    fireChange,
    forgetListeners: () => listeners.clear(),
    hasCode: (day) => latest.codes.has(day),
  };
}

function readShown(): string[] {
  const stored = readJson<unknown>(shownKey);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}
