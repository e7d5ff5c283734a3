// The keyboard games in the game frame, typed into with real keys through the browser's input protocol.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { makeServerFunctions } from '../../backend/server-functions';
import { serviceClient, signIn, wipeServerDay } from '../../backend/test-kit.browser';
import { environment } from '../../devices/environment';
import { keys } from '../../devices/input/cdp-input.browser';
import { LabFreeKeyboard } from './lab-free-keyboard';
import { LabScriptedKeyboard } from './lab-scripted-keyboard';
import { launch, lineColour, logLines, type LabRun } from './lab-test-kit.browser';

/**
 * Written as getComputedStyle reports colours, to compare with lineColour: grey for the player's
 * answers, orange for alerts and failures, muted for verdicts and the resume line.
 */
const grey = 'rgb(133, 139, 133)';
const orange = 'rgb(242, 140, 40)';
const muted = 'rgb(119, 125, 121)';

/**
 * Filled by open() and emptied by afterEach, so a failing test leaves no frame behind for the next
 * one.
 */
let runs: LabRun[] = [];

async function open(module: Parameters<typeof launch>[0]): Promise<LabRun> {
  const run = await launch(module);
  runs.push(run);
  return run;
}

/**
 * Includes the "> " prompt and the "▍" cursor. An empty text means that the terminal takes no more
 * input, while "> ▍" is an empty answer.
 */
const inputLine = (run: LabRun): string => run.stage.querySelector('.terminal-input')?.textContent ?? '';
const hint = (run: LabRun): string => run.stage.querySelector('.terminal-hint')?.textContent ?? '';
/**
 * The tests that type do this first, as a player would.
 */
const tapScreen = (run: LabRun): void => run.stage.querySelector<HTMLElement>('.lab-game')!.click();
/** Enter presses closer than a few hundred ms count as one: the fake clock moves on between them. */
const enter = async (): Promise<void> => {
  // Needs vi.useFakeTimers with at least performance faked, so tests call enter() before they go
  // back to real timers.
  vi.advanceTimersByTime(500);
  await keys.type('Enter', 'Enter', 13, '\r');
};
/**
 * Real time even in the tests with a fake clock, because none of them fakes requestAnimationFrame.
 */
const displayFrames = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};
const typeKeys = async (text: string): Promise<void> => {
  // Derives the physical key from the character, so "q" becomes KeyQ with code 81. This holds for
  // letters only; other keys are sent with explicit codes.
  for (const char of text) await keys.type(char, `Key${char.toUpperCase()}`, char.toUpperCase().charCodeAt(0));
};

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
  // The day must start as never completed, or the first-time verdict would already read as a
  // replay.
  await wipeServerDay('p1', 0);
});

afterEach(async () => {
  // Real time comes back first, so that closing the frames and the server call below do not hang
  // on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const run of runs.splice(0)) run.close();
  const { error } = await serviceClient().from('progress').delete().eq('player_id', 'p1').eq('day', 0);
  if (error) throw error;
});

describe('scripted keyboard', () => {
  /** Answers the three steps with arbitrary keys, pressing Enter after each answer. */
  async function answerAll(run: LabRun): Promise<void> {
    // The script writes one character of its own answer per key, whichever it is, so as many q's
    // as the answer is long complete it: 3 for "YES", 12 for "WHO ARE YOU?", spaces included.
    for (const answer of ['YES', 'WHO ARE YOU?', 'I FELL INTO A HOLE.']) {
      await typeKeys('q'.repeat(answer.length));
      expect(inputLine(run)).toBe(`> ${answer}▍`);
      await enter();
    }
  }

  it.each([
    ['dark', 'rgb(32, 35, 33)', 'rgb(229, 231, 227)'],
    ['light', 'rgb(247, 247, 244)', 'rgb(41, 45, 43)'],
  ])('is a terminal in the %s theme\'s colours', async (theme, backgroundColor, color) => {
    // Emulates the system theme in the browser itself. The game opens only once the environment
    // has taken it over, and the finally block lifts the emulation, which would otherwise reach
    // later tests.
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme }] });
    try {
      await vi.waitFor(() => expect(environment.theme).toBe(theme));
      const run = await open(LabScriptedKeyboard);
      expect(getComputedStyle(run.stage.querySelector('.lab-game')!)).toMatchObject({ backgroundColor, color });
    } finally {
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    }
  });

  it('shows step 1, then writes YES letter by letter whatever keys are typed; a fourth key and an early Enter do nothing', async () => {
    // Only performance is faked, enough for the spacing between Enter presses; timeouts keep
    // running in real time.
    vi.useFakeTimers({ toFake: ['performance'] });
    const run = await open(LabScriptedKeyboard);
    const terminal = run.stage.querySelector('.lab-game')!;
    expect(terminal.querySelector('.terminal-header')?.textContent).toBe('HUSH — UNKNOWN CHANNEL📶');
    expect(terminal.querySelector('.terminal-alert')?.textContent).toBe('CONNECTION ESTABLISHED');
    expect(logLines(run.stage)).toEqual(['Presence detected.', 'This passage was not supposed to be accessible.', 'Can you hear me?']);
    expect([inputLine(run), hint(run)]).toEqual(['> ▍', 'Touchez ici pour écrire']);

    tapScreen(run);
    const shown: string[] = [];
    // A letter, a digit and an accented character each reveal exactly one letter of the scripted
    // answer.
    for (const [key, code, keyCode] of [['z', 'KeyZ', 90], ['1', 'Digit1', 49], ['é', 'KeyE', 69]] as const) {
      await keys.type(key, code, keyCode);
      shown.push(inputLine(run));
      // With "YE" shown the answer is incomplete, so Enter must leave the log at its three opening
      // lines.
      if (shown.length === 2) {
        await enter();
        expect(logLines(run.stage)).toHaveLength(3);
      }
    }
    expect(shown).toEqual(['> Y▍', '> YE▍', '> YES▍']);
    // Once the answer is complete, further keys add nothing and Backspace cannot take a letter
    // away.
    await keys.type('x', 'KeyX', 88);
    await keys.press('Backspace', 8);
    expect(inputLine(run)).toBe('> YES▍');

    await enter();
    expect(logLines(run.stage).slice(3)).toEqual(['> YES', 'So it works...', 'Wait.', "You're not alone. There are other presences."]);
    expect(lineColour(run.stage, '> YES')).toBe(grey);
    expect(inputLine(run)).toBe('> ▍');
  });

  it('after the third answer logs the closing lines at once, the alerts at 1200 and 2600 ms, the completion at 3200 ms; a replay is told so', async () => {
    // Both rounds use the same player and day without a wipe between them, so the second one finds
    // the day completed and gets the replay verdict.
    for (const [round, verdict] of [[1, '✓ validé (1ʳᵉ fois)'], [2, '✓ déjà validé — mode rejouer']] as const) {
      const sent = vi.spyOn(globalThis, 'fetch');
      // Counts requests to the completion function. The spy is made anew and restored in each
      // round, so the count starts from 0 both times.
      const completions = (): number => sent.mock.calls.filter(([url]) => String(url).includes('/rpc/complete_day')).length;
      // Timeouts are faked here as well, so that the closing sequence moves only when the test
      // advances the clock.
      vi.useFakeTimers({ toFake: ['performance', 'setTimeout'] });
      const run = await open(LabScriptedKeyboard);
      tapScreen(run);
      await answerAll(run);
      // The lines after the last answer, read afresh at each call because the log keeps growing.
      const added = (): string[] => logLines(run.stage).slice(logLines(run.stage).indexOf('> I FELL INTO A HOLE.') + 1);
      expect(added(), `round ${round}`).toEqual(['A hole?', '...', "That's impossible."]);
      expect([inputLine(run), hint(run)]).toEqual(['', '']);
      // Focus has left the input field, as the terminal expects no more typing.
      expect(document.activeElement?.tagName).not.toBe('INPUT');

      // Each delay is approached to 1 ms before and then crossed: 1199 + 1 = 1200, then 1399 + 1 =
      // 2600, then 599 + 1 = 3200, all counted from the last answer.
      vi.advanceTimersByTime(1199);
      expect(added()).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(added()[3]).toBe('SYNCHRONIZATION ANOMALY');
      vi.advanceTimersByTime(1399);
      expect(added()).toHaveLength(4);
      vi.advanceTimersByTime(1);
      expect(added()[4]).toBe('CONNECTION LOST');
      expect([lineColour(run.stage, 'SYNCHRONIZATION ANOMALY'), lineColour(run.stage, 'CONNECTION LOST')]).toEqual([orange, orange]);
      vi.advanceTimersByTime(599);
      // Ten real frames give a request sent too early the time to show up before the count is
      // checked.
      await displayFrames(10);
      expect(completions()).toBe(0);
      vi.advanceTimersByTime(1);
      // The completion timer has fired by now; the request and the polling below go on in real
      // time.
      vi.useRealTimers();
      await vi.waitFor(() => expect(completions()).toBe(1));
      await vi.waitFor(() => expect(added()[5]).toBe(verdict));
      expect(lineColour(run.stage, verdict)).toBe(muted);
      run.close();
      sent.mockRestore();
    }
    // After two rounds there is still a single row for the day, with the result and the whisper
    // for the calendar.
    const { data } = await serviceClient().from('progress').select('result,calendar').eq('player_id', 'p1').eq('day', 0);
    expect(data).toEqual([{ result: { lab: 'keyboard' }, calendar: { cover: null, whisper: { text: "We don't have much time.", underDay: 1 } } }]);
  });

  it('completes the day even when the player closes the frame right after the last answer', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout'] });
    const run = await open(LabScriptedKeyboard);
    tapScreen(run);
    await answerAll(run);
    // Closes before any of the delayed steps has run. The pending completion must outlive the
    // frame, so the clock is moved to 3200 ms only after the exit.
    run.close();
    await run.exited;
    vi.advanceTimersByTime(3200);
    vi.useRealTimers();
    // The row is written some time after the timer fires, so the query is repeated until the
    // expectation holds.
    await vi.waitFor(async () => {
      const { data } = await serviceClient().from('progress').select('result').eq('player_id', 'p1').eq('day', 0);
      expect(data).toEqual([{ result: { lab: 'keyboard' } }]);
    });
  });
});

describe('free keyboard', () => {
  // The second answer has blanks at both ends: the input line shows them as typed, while the log
  // and the save hold the trimmed text.
  const answers = ['Une ombre', '  Quelque chose de froid ', 'Un trou'];

  async function answer(run: LabRun, text: string): Promise<void> {
    // Inserts the text in one go instead of key by key; unlike the scripted game, this one shows
    // what was really typed.
    await keys.insert(text);
    expect(inputLine(run)).toBe(`> ${text}▍`);
    await enter();
  }

  it.each([
    ['answers the turn call', null],
    ['shows a failing server call', 'Fonction turn : 503 panne'],
  ])('ignores blank Enter, logs three answers, saves, completes and %s', async (_case, failure) => {
    if (failure) {
      // The real fetch is taken before the spy replaces it, so that requests other than the turn
      // call still reach the server.
      const real = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        String(input).includes('/functions/v1/turn') ? Promise.resolve(new Response('panne', { status: 503 })) : real(input, init),
      );
    }
    // The number of servers is asked from the same function beforehand, since it depends on the
    // server's answer. In the failing case the expected text carries the status and body of the
    // faked response.
    const expectedTurn = failure
      ? `✗ ctx.server : ${failure}`
      : `✓ ctx.server.call('turn') : ${((await makeServerFunctions().call('turn')) as { iceServers: unknown[] }).iceServers.length} serveur(s) reçus`;
    vi.useFakeTimers({ toFake: ['performance'] });
    const run = await open(LabFreeKeyboard);
    await vi.waitFor(() => expect(logLines(run.stage)).toEqual(['You came back.', 'What are you?']));
    expect(run.stage.querySelector('.terminal-header')?.textContent).toBe('HUSH — UNKNOWN CHANNEL');
    expect(inputLine(run)).toBe('> ▍');

    tapScreen(run);
    await enter();
    await keys.insert('   ');
    await enter();
    expect(logLines(run.stage)).toHaveLength(2);
    // The three spaces are still in the input after the ignored Enter; left there, they would
    // stand before the first answer and break its exact check.
    await keys.press('Backspace', 8);
    await keys.press('Backspace', 8);
    await keys.press('Backspace', 8);

    for (const text of answers) await answer(run, text);
    vi.useRealTimers();
    const trimmed = answers.map((text) => text.trim());
    // Eleven lines: three exchanges of two questions and one answer make nine, then come the saved
    // answers and the outcome of the turn call.
    await vi.waitFor(() => expect(logLines(run.stage)).toHaveLength(11));
    expect(logLines(run.stage)).toEqual([
      'You came back.', 'What are you?', `> ${trimmed[0]}`,
      "I don't understand.", 'Be more precise.', `> ${trimmed[1]}`,
      'Still nothing.', 'What form are you?', `> ${trimmed[2]}`,
      `Réponses enregistrées : ${JSON.stringify(trimmed)}`,
      expectedTurn,
    ]);
    expect(lineColour(run.stage, expectedTurn)).toBe(failure ? orange : muted);
    expect(inputLine(run)).toBe('');
    const { data } = await serviceClient().from('progress').select('result').eq('player_id', 'p1').eq('day', 0);
    // Holds in both cases: a failing turn call costs an orange line but not the completion of the
    // day.
    expect(data).toEqual([{ result: { lab: 'free-keyboard' } }]);
  });

  it('reopened after finishing, shows the previous answers and asks all three questions again', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const first = await open(LabFreeKeyboard);
    await vi.waitFor(() => expect(logLines(first.stage)).toHaveLength(2));
    tapScreen(first);
    for (const text of answers) await answer(first, text);
    vi.useRealTimers();
    // The eleventh line comes after the one that reports the answers as saved, so the frame is not
    // closed before there is something to resume.
    await vi.waitFor(() => expect(logLines(first.stage)).toHaveLength(11));
    first.close();

    const again = await open(LabFreeKeyboard);
    const resumed = `Reprise (replay: resume) — réponses précédentes : ${JSON.stringify(answers.map((text) => text.trim()))}`;
    // The earlier answers come back as one summary line only; the dialogue starts again from its
    // first pair, with an empty input.
    await vi.waitFor(() => expect(logLines(again.stage)).toEqual([resumed, 'You came back.', 'What are you?']));
    expect(lineColour(again.stage, resumed)).toBe(muted);
    expect(inputLine(again)).toBe('> ▍');
  });
});
