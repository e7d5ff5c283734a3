/*
 * Exercises the audio engine in a browser page: the context guard and its quarantine, suspending
 * with page visibility, replacing the shared context, and the timed restore. The tests drive the
 * engine's methods and judge by context states, the live count parsed from audioState, recorded
 * session types or the messages the sink collects. Where time matters, only setTimeout,
 * clearTimeout and Date are faked, so microtasks, promises and the contexts' own state changes
 * still run for real.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PhoneAudioContext, RecordedAudioContext, useAudioContextType, useAudioSession, useTestEngine } from './testing';

const engine = useTestEngine();

let messages: string[];

const settled = (context: AudioContext, state: AudioContextState) =>
  vi.waitFor(() => expect(context.state).toBe(state));
/**
 * Reads the number of tracked contexts out of the audioState text; NaN if that text had no live=
 * part.
 */
const live = () => Number(/live=(\d+)/.exec(engine().audioState())?.[1]);
/** Lets the microtasks queued by the code that just ran (quarantine closes) go first. */
const afterStep = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)));

beforeEach(() => {
  messages = [];
  engine().setAudioDiagnosticSink((message) => messages.push(message));
});

describe('guard', () => {
  it('tracks every context made in the page until it closes, and installs once', async () => {
    engine().installAudioEngine();
    const guarded = window.AudioContext;
    engine().installAudioEngine();
    expect(window.AudioContext).toBe(guarded);
    const foreign = new AudioContext();
    engine().ensureSharedContext();
    expect(engine().audioState()).toBe('ctx=running session=- live=2 hidden=false');
    await foreign.close();
    // Tracking ends in a statechange listener, which need not have run when close() resolves,
    // hence the wait.
    await vi.waitFor(() => expect(live()).toBe(1));
  });

  it('guards the prefixed type where only that one exists, under both names', async () => {
    const globals = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    globals.webkitAudioContext = RecordedAudioContext;
    globals.AudioContext = undefined;
    onTestFinished(() => {
      Reflect.deleteProperty(globals, 'webkitAudioContext');
    });
    engine().installAudioEngine();
    const Guarded = globals.webkitAudioContext;
    // The guard extends the prefixed type, the only one present, then assigns the same derived
    // type to both names.
    expect([Guarded === RecordedAudioContext, globals.AudioContext === Guarded]).toEqual([false, true]);
    const made = new Guarded();
    expect(live()).toBe(1);
    await made.close();
  });

  it('keeps its own context and closes a foreign one at 10 s of quarantine, not at 16 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    engine().installAudioEngine();
    const close = vi.spyOn(AudioContext.prototype, 'close');
    engine().startGameAudioScope().closeAll();

    vi.advanceTimersByTime(10_000);
    const leftover = new AudioContext();
    // Made inside the quarantine too, but creatingOwn is set while the engine constructs it, so no
    // close is queued.
    const own = engine().ensureSharedContext();
    await afterStep();
    // mock.contexts holds the object each close was called on, so this names exactly which
    // contexts were closed.
    expect(close.mock.contexts).toEqual([leftover]);
    await vi.waitFor(() => expect(live()).toBe(1));
    expect([leftover.state, own.state]).toEqual(['closed', 'running']);

    // The clock now stands at 16 s after closeAll, past the quarantine, so a foreign context made
    // here survives and counts beside the engine's own: live is 2.
    vi.advanceTimersByTime(6_000);
    const later = new AudioContext();
    await afterStep();
    expect(close.mock.contexts).toEqual([leftover]);
    expect(later.state).toBe('running');
    expect(live()).toBe(2);
  });

  it('closeAll closes what the game made and keeps what existed before it and the shared context', async () => {
    engine().installAudioEngine();
    const before = new AudioContext();
    const scope = engine().startGameAudioScope();
    // Created after the scope began, so being older than the game cannot be what spares it.
    const shared = engine().ensureSharedContext();
    const gameMade = [new AudioContext(), new AudioContext()];
    scope.closeAll();
    // Four contexts were live and two remain. This is read in the same step as closeAll, before
    // any statechange event can fire, so the count must drop without waiting for the closes to
    // finish.
    expect(live()).toBe(2);
    await Promise.all(gameMade.map((context) => settled(context, 'closed')));
    expect([before.state, shared.state]).toEqual(['running', 'running']);
  });

  it('a new game scope ends the quarantine', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    engine().installAudioEngine();
    engine().startGameAudioScope().closeAll();
    // The faked clock has not moved since closeAll, so only the new scope can explain why the next
    // context survives.
    engine().startGameAudioScope();
    const made = new AudioContext();
    await afterStep();
    expect(made.state).toBe('running');
  });
});

describe('suspend and resume', () => {
  // Fakes the page's visibility and announces it. The engine reacts only after installAudioEngine
  // has added its visibilitychange listener.
  const hidden = (value: boolean) => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(value);
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('suspends the running contexts when the page hides and resumes just those when it shows', async () => {
    engine().installAudioEngine();
    const shared = engine().ensureSharedContext();
    const game = new AudioContext();
    const idle = new AudioContext();
    // Suspended before the page hides, so the engine did not stop it and must not start it on
    // return.
    await idle.suspend();
    hidden(true);
    await Promise.all([settled(shared, 'suspended'), settled(game, 'suspended')]);
    hidden(false);
    await Promise.all([settled(shared, 'running'), settled(game, 'running')]);
    expect(idle.state).toBe('suspended');
  });

  it('suspends on page-hide and on the app pausing', async () => {
    engine().installAudioEngine();
    const shared = engine().ensureSharedContext();
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await settled(shared, 'suspended');
    engine().resumeAudio();
    await settled(shared, 'running');
    engine().suspendAudio();
    await settled(shared, 'suspended');
  });
});

describe('contexts for sounds', () => {
  it('replaces the shared context when a fresh one was requested, and says so', async () => {
    const old = engine().ensureSharedContext();
    // Contexts made from here on do not start running, which is what brings the second message,
    // "pas actif", after the replacement is reported.
    useAudioContextType(PhoneAudioContext);
    engine().requestFreshContext();
    const fresh = engine().contextForSound('ding.mp3');
    expect(fresh).not.toBe(old);
    expect(messages).toEqual(['contexte neuf (ding.mp3)', 'pas actif (ding.mp3)']);
    await settled(old, 'closed');
    // The request is used up by the first sound; a second one gets the same context instead of
    // another replacement.
    expect(engine().contextForSound('ding.mp3')).toBe(fresh);
  });

  it('names the sound by the file name of its URL', () => {
    useAudioContextType(PhoneAudioContext);
    engine().playSound('/sounds/day3/cloche.mp3');
    expect(messages).toEqual(['pas actif (cloche.mp3)']);
  });

  it('toggles the audio session through "auto" for a fresh context, and holds "playback" from install', () => {
    const types = useAudioSession('auto');
    engine().installAudioEngine();
    expect(types).toEqual(['playback']);
    engine().requestFreshContext();
    engine().contextForSound('ding.mp3');
    // Install writes "playback" once; the fresh context adds the pair "auto", "playback", since
    // setting the type passes through "auto" only when a toggle is asked for.
    expect(types).toEqual(['playback', 'auto', 'playback']);
    expect(engine().audioState()).toMatch(/ session=playback /);
  });

  it('does not ask a context to resume while the page is hidden', async () => {
    const shared = engine().ensureSharedContext();
    await shared.suspend();
    // Spied on after the suspend, so only a resume asked for by the next ensureSharedContext would
    // be recorded.
    const resume = vi.spyOn(AudioContext.prototype, 'resume');
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    engine().ensureSharedContext();
    expect(resume).not.toHaveBeenCalled();
  });
});

describe('restore', () => {
  // Counts capturing click listeners added to the window, the visible sign that the unlock was
  // armed.
  const listenersArmed = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(([type, , capture]) => type === 'click' && capture === true).length;

  // The rows show that hard alone decides replacement, while the session toggle follows force and,
  // when force is absent, hard.
  it.each([
    { options: { hard: true }, replaced: true, toggled: true },
    { options: { hard: true, force: false }, replaced: true, toggled: false },
    { options: { force: true }, replaced: false, toggled: true },
    { options: {}, replaced: false, toggled: false },
  ])('$options with a context still not running: replaced $replaced, toggled at 900 ms $toggled', async (row) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    useAudioContextType(PhoneAudioContext);
    const sessionTypes = useAudioSession('playback');
    const toggle = row.toggled ? ['auto', 'playback'] : [];
    const stuck = engine().ensureSharedContext();
    const add = vi.spyOn(window, 'addEventListener');
    engine().restoreAudio(row.options);
    // The first toggle happens at once, before any timer runs.
    expect(sessionTypes).toEqual(toggle);
    // Stops 1 ms short of the 400 ms check: nothing is armed at 399, and one listener is at 400,
    // whether or not the context is replaced.
    vi.advanceTimersByTime(399);
    expect(listenersArmed(add)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(listenersArmed(add)).toBe(1);
    expect(engine().ensureSharedContext() === stuck).toBe(!row.replaced);
    // 400 + 499 = 899 ms: still no message and no second toggle, even in the rows that replaced
    // the context.
    vi.advanceTimersByTime(499);
    expect([messages, sessionTypes]).toEqual([[], toggle]);
    vi.advanceTimersByTime(1);
    // At 900 ms a toggled row reports once and repeats its toggle, giving auto, playback, auto,
    // playback; the other rows stay silent.
    expect([messages, sessionTypes]).toEqual(row.toggled ? [['restore+900'], [...toggle, ...toggle]] : [[], []]);
    if (row.replaced) await settled(stuck, 'closed');
  });

  it('leaves a shared context that runs again within 400 ms alone', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const shared = engine().ensureSharedContext();
    const add = vi.spyOn(window, 'addEventListener');
    // Even with hard, a context found running at the 400 ms check is kept and no unlock listener
    // is added.
    engine().restoreAudio({ hard: true });
    vi.advanceTimersByTime(400);
    expect(listenersArmed(add)).toBe(0);
    expect(shared.state).toBe('running');
  });
});
