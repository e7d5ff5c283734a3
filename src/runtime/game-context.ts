// The services one run of a day's game gets (contract version 4), bound to the frame that runs it.
import { recordEvent } from '../backend/events';
import { makeGameCall } from '../calls/game-call';
import { openLiveChannel } from '../backend/live-channel';
import { makePhotoService } from '../backend/photos';
import { isTestDay, readSave, recordCompletion, writeSave } from '../backend/progress';
import { makeScoreService } from '../backend/scores';
import { backendConfigured } from '../backend/settings';
import { makeSharedState } from '../backend/shared-state';
import { makeSheetService } from '../backend/sheets';
import { makeServerFunctions } from '../backend/server-functions';
import { loopSound, playSound } from '../devices/audio';
import { makeCameraService } from '../devices/camera/camera-service';
import { makeMediaService } from '../devices/camera/media-service';
import { environment } from '../devices/environment';
import { makeGeoService } from '../devices/geo/geo-service';
import { makeMotionService } from '../devices/motion/motion-service';
import { makeVisionService } from '../devices/pose/vision';
import { haptic } from '../devices/haptics';
import { share } from '../devices/share';
import { roster, testDayPlayers } from '../backend/players';
import { lateSafeInput, lateSafeScreen } from './after-close';
import { now } from './clock';
import type {
  CalendarDecoration,
  Environment,
  GameContext,
  GameSound,
  InputKit,
  LiveChannel,
  LoopHandle,
  Player,
  ProgressRecord,
  ScreenControl,
  SharedState,
} from '../contract';

/** What the frame lends the context for one run. */
export interface FrameBinding {
  day: number;
  me: Player;
  /** Address the module came from; absent for modules of the app. */
  baseUrl: string | undefined;
  progress: ProgressRecord;
  /** The day's save read before the mount, which the first `load` answers unless the game saves before it. */
  saveAhead: Promise<unknown> | null;
  screen: ScreenControl;
  /** The kit over the frame's controls layer. */
  input: InputKit;
  /** Registers an operation that runs once when the frame closes. */
  addCleanup(cleanup: () => void): void;
  /** The frame's list of the channels opened through `live`, each left when the frame closes. */
  liveChannels: LiveChannel[];
  isClosed(): boolean;
  close(): void;
}

export function makeGameContext(frame: FrameBinding): GameContext {
  const { day, me } = frame;
  // Sounds asked for by timers the game forgot to stop must stay silent once the frame is closed.
  const audible = (): boolean => !frame.isClosed() && environment.soundEnabled;
  let saveAhead = frame.saveAhead;
  return {
    contractVersion: 4,
    day,
    me,
    players: isTestDay(day) ? testDayPlayers() : roster,
    now,
    input: lateSafeInput(frame.input, frame.isClosed),
    haptic,
    sound: makeGameSound(audible, frame.addCleanup),
    save: (data) => {
      saveAhead = null;
      return writeSave(me.id, day, data);
    },
    load: () => {
      const read = saveAhead ?? readSave(me.id, day);
      saveAhead = null;
      return read;
    },
    shared: sharedStateView(makeSharedState(me.id, `day${day}`), frame.addCleanup),
    live: (name = `day${day}`) => {
      const channel = openLiveChannel(me.id, name);
      // Opened once the frame has closed, nobody would ever leave it: it is left at once.
      if (frame.isClosed()) channel.leave();
      else frame.liveChannels.push(channel);
      return channel;
    },
    emit: async (kind, payload) => {
      if (backendConfigured) await recordEvent(me.id, day, kind, payload);
    },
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
    camera: makeCameraService(frame.addCleanup),
    photos: makePhotoService(me.id, day, frame.addCleanup),
    motion: makeMotionService(frame.addCleanup),
    screen: lateSafeScreen(frame.screen, frame.isClosed),
    media: makeMediaService(frame.addCleanup),
    call: (name = `day${day}-call`) => {
      const call = makeGameCall(me.id, openLiveChannel(me.id, name));
      frame.addCleanup(() => call.destroy());
      return call;
    },
    sheet: makeSheetService(me.id, day, frame.addCleanup),
    score: makeScoreService(me.id, day),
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

/**
 * The shared state, whose watches also end when the game closes: a watch left open would keep its channel on the
 * server, and after enough games the connection's channel limit would refuse every join.
 */
function sharedStateView(shared: SharedState, addCleanup: (cleanup: () => void) => void): SharedState {
  return {
    ...shared,
    watch(key, callback) {
      let stopped = false;
      const stopWatch = shared.watch(key, callback);
      const stop = (): void => {
        if (stopped) return;
        stopped = true;
        stopWatch();
      };
      addCleanup(stop);
      return stop;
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
