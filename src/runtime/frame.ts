// The game frame: runs one day's module full screen, catches its crashes, and on exit releases everything the run
// acquired, in a fixed order, before telling the opener.
import { reportAudioDiagnosticTwice, reportCrash, setCrashContext } from '../backend/crash';
import { clearSave, isTestDay, readProgress, resetTestDay } from '../backend/progress';
import { restoreAudio, startGameAudioScope, type GameAudioScope } from '../devices/audio';
import { haptic } from '../devices/haptics';
import { makeInputKit } from '../devices/input';
import { makeScreenControl } from '../devices/screen';
import { makeButton, makeElement } from '../ui/dom';
import { isSequential } from '../backend/players';
import { syncClock } from './clock';
import type { FrameOptions, GameModule, LiveChannel } from '../contract';
import { stopsGame } from './error-filter';
import { makeGameContext } from './game-context';
import { takeDayReads } from './day-reads';
import { watchForeground } from './game-pause';
import { importModule } from './loader';
import './frame.css';

/** Dispatched on the page once a frame has released everything and told its opener; its detail is the day. */
export const frameClosedEvent = 'brumo:game-closed';

/** The restart of every frame open now, by the address its module was imported from. */
const openFrames = new Map<() => Promise<void>, string>();

/** Restarts, with a fresh import, every open frame whose module address `matches` (a module rebuilt in development). */
export function restartFrames(matches: (baseUrl: string) => boolean): void {
  for (const [restart, baseUrl] of [...openFrames]) if (matches(baseUrl)) void restart();
}

/** Opens the frame; finishes once the module's `mount` has finished (or failed) and gives the close operation. */
export async function runGame(module: GameModule, options: FrameOptions): Promise<() => void> {
  const { day, me, baseUrl } = options;

  const root = makeElement('div', { class: 'game-root' });
  const stage = makeElement('div', { class: 'game-stage' });
  const controls = makeElement('div', { class: 'game-controls' });
  const closeButton = makeElement('button', { class: 'game-close', type: 'button', ariaLabel: 'Fermer', textContent: '✕' });
  root.append(stage, controls, closeButton);
  document.body.append(root);

  const input = makeInputKit(controls);
  const liveChannels: LiveChannel[] = [];
  const cleanups: (() => void)[] = [];
  const screen = makeScreenControl();
  let armed = false;
  let closed = false;
  let panel: HTMLElement | null = null;
  let audioScope: GameAudioScope | null = null;

  void syncClock();

  const closeFrame = (restart = false): void => {
    if (closed) return;
    closed = true;
    openFrames.delete(restartGame);
    setCrashContext({ day: null });
    unmountQuietly(module);
    input.destroyAll();
    runCleanups(liveChannels.map((channel) => () => channel.leave()));
    runCleanups(cleanups);
    audioScope?.closeAll();
    restoreAudio({ hard: true });
    reportAudioDiagnosticTwice(`sortie jour ${day}`);
    void screen.reset();
    root.remove();
    if (!restart) options.onExit();
    window.dispatchEvent(new CustomEvent(frameClosedEvent, { detail: day }));
  };
  const close = (): void => closeFrame();

  const restartGame = async (): Promise<void> => {
    closeFrame(true);
    try {
      const fresh = baseUrl ? await importModule<GameModule>(baseUrl) : module;
      await runGame(fresh, options);
    } catch (error) {
      reportCrash('restart', error, { day });
      options.onExit();
    }
  };

  const showPanel = (): void => {
    if (closed || panel) return;
    panel = makeElement(
      'div',
      { class: 'game-crash' },
      makeElement('p', { textContent: 'Cette case s’est bloquée.' }),
      makeElement(
        'div',
        { class: 'game-crash-actions' },
        makeButton('Relancer', () => void restartGame()),
        makeButton('Fermer', close, true),
      ),
    );
    root.append(panel);
    haptic('error');
  };

  closeButton.addEventListener('click', () => {
    if (armed) close();
  });

  try {
    // Begun on the press of the day when there was one; never for a test day, which the reset below may change.
    const ahead = takeDayReads(me.id, day);
    const testReset =
      isTestDay(day) &&
      !isSequential(me.id) &&
      (module.testReset !== 'completed' || (await readProgress(me.id, day)).completed);
    if (testReset) await resetTestDay(me.id, day);
    const progress = await (ahead?.progress ?? readProgress(me.id, day));
    const cleared = progress.completed && module.replay !== 'resume';
    if (cleared) await clearSave(me.id, day);
    audioScope = startGameAudioScope();
    setCrashContext({ day });
    armed = true;
    if (baseUrl) openFrames.set(restartGame, baseUrl);

    const onError = (event: ErrorEvent): void => {
      if (stopsGame(event, baseUrl, location.origin)) showPanel();
    };
    window.addEventListener('error', onError);
    cleanups.push(() => window.removeEventListener('error', onError));

    const ctx = makeGameContext({
      day,
      me,
      baseUrl,
      progress,
      // The save read ahead is the one the game would load, unless the line above has just cleared it.
      saveAhead: cleared ? null : (ahead?.save ?? null),
      screen,
      input,
      // A release registered once the frame has closed (from a leftover timer, say) would never run: it runs now.
      addCleanup: (cleanup) => (closed ? runCleanups([cleanup]) : void cleanups.push(cleanup)),
      liveChannels,
      isClosed: () => closed,
      close,
    });

    if (module.pause || module.resume) {
      const stopWatching = watchForeground(() => callQuietly(module, 'pause'), () => callQuietly(module, 'resume'));
      cleanups.push(stopWatching);
    }

    try {
      await module.mount(stage, ctx);
    } catch (error) {
      reportCrash('mount', error, { day, source: baseUrl });
      showPanel();
    }
  } catch (error) {
    // The day's state could not be prepared: leave no black screen behind and let the opener handle the failure.
    abandon();
    throw error;
  }
  return close;

  function abandon(): void {
    closed = true;
    openFrames.delete(restartGame);
    if (armed) setCrashContext({ day: null });
    runCleanups(cleanups);
    audioScope?.closeAll();
    void screen.reset();
    root.remove();
  }
}

/** Runs every release once, in registration order; one failing must not keep the others from running. */
function runCleanups(cleanups: readonly (() => void)[]): void {
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // Skipped: the remaining releases matter more than this one's failure.
    }
  }
}

/** The module's optional `pause` or `resume`; a failure goes to the console, as one of `unmount` does. */
function callQuietly(module: GameModule, member: 'pause' | 'resume'): void {
  try {
    module[member]?.();
  } catch (error) {
    console.error(error);
  }
}

function unmountQuietly(module: GameModule): void {
  try {
    const result: unknown = module.unmount?.();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}
