// The services one run of a day's game gets (contract version 4), bound to the frame that runs it.
import { isTestDay, readSave, recordCompletion, writeSave } from '../backend/progress';
import { makeServerFunctions } from '../backend/server-functions';
import { loopSound, playSound } from '../devices/audio';
import { environment } from '../devices/environment';
import { makeGeoService } from '../devices/geo/geo-service';
import { makeMotionService } from '../devices/motion/motion-service';
import { makeVisionService } from '../devices/pose/vision';
import { haptic } from '../devices/haptics';
import { share } from '../devices/share';
import { roster, testDayPlayers } from '../backend/players';
import { now } from './clock';
import type {
  CalendarDecoration,
  Environment,
  GameContext,
  GameSound,
  LoopHandle,
  Player,
  ProgressRecord,
  ScreenControl,
} from '../contract';

/** What the frame lends the context for one run. */
export interface FrameBinding {
  day: number;
  me: Player;
  /** Address the module came from; absent for modules of the app. */
  baseUrl: string | undefined;
  progress: ProgressRecord;
  screen: ScreenControl;
  /** Registers an operation that runs once when the frame closes. */
  addCleanup(cleanup: () => void): void;
  isClosed(): boolean;
  close(): void;
}

export function makeGameContext(frame: FrameBinding): GameContext {
  const { day, me } = frame;
  // Sounds asked for by timers the game forgot to stop must stay silent once the frame is closed.
  const audible = (): boolean => !frame.isClosed() && environment.soundEnabled;
  return {
    contractVersion: 4,
    day,
    me,
    players: isTestDay(day) ? testDayPlayers() : roster,
    now,
    haptic,
    sound: makeGameSound(audible, frame.addCleanup),
    save: (data) => writeSave(me.id, day, data),
    load: () => readSave(me.id, day),
    complete: async (result?: unknown, calendar?: CalendarDecoration | null) => {
      haptic('success');
      const decoration = calendar ?? {};
      const first = await recordCompletion(me.id, day, result === undefined ? {} : result, decoration);
      // The game gets its answer first; the close follows on the next turn.
      if (decoration.exit) setTimeout(frame.close, 0);
      return first;
    },
    exit: () => frame.close(),
    asset: (path) => new URL(path, frame.baseUrl ?? location.href).href,
    env: environmentView(frame.addCleanup),
    progress: frame.progress,
    motion: makeMotionService(frame.addCleanup),
    screen: frame.screen,
    share,
    server: makeServerFunctions(),
    vision: makeVisionService(),
    geo: makeGeoService(frame.addCleanup),
  };
}

function makeGameSound(audible: () => boolean, addCleanup: (cleanup: () => void) => void): GameSound {
  return {
    play(url, options) {
      if (audible()) playSound(url, options);
    },
    loop(url, options): LoopHandle {
      const handle = loopSound(url, options);
      addCleanup(() => handle.stop());
      return {
        ...handle,
        play: () => {
          if (audible()) handle.play();
        },
        pause: () => handle.pause(),
        stop: () => handle.stop(),
      };
    },
  };
}

/** The one environment, read through live, whose subscriptions end with the game at the latest. */
function environmentView(addCleanup: (cleanup: () => void) => void): Environment {
  return {
    get platform() {
      return environment.platform;
    },
    get theme() {
      return environment.theme;
    },
    get reducedMotion() {
      return environment.reducedMotion;
    },
    get soundEnabled() {
      return environment.soundEnabled;
    },
    get lang() {
      return environment.lang;
    },
    onChange(listener) {
      const remove = environment.onChange(listener);
      addCleanup(remove);
      return remove;
    },
  };
}
