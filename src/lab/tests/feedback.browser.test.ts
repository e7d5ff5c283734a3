// `feedback` in Chromium: its buttons in order, the rising three-note chord on its timers, and the audio diagnostic
// writing into the test's log.
import { afterEach, expect, it, vi } from 'vitest';
import type { LabContext } from '../lab-test';
import { renderFeedback } from './feedback';

// Real timers come back even when the chord test fails halfway, so the diagnostic test's wait is
// not left on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function openScreen(): LabContext & { lines: string[] } {
  const el = document.createElement('div');
  document.body.append(el);
  const lines: string[] = [];
  return { me: null, el, lines, log: (line) => lines.push(line), onLeave: () => {} };
}

/**
 * Matches the whole label, emoji included; an unknown label yields undefined, and the `click()` on
 * it then fails the test.
 */
const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((found) => found.textContent === label)!;

it('one secondary button per haptic kind, then the beeps, then the diagnostic', () => {
  const screen = openScreen();
  renderFeedback(screen);
  // The style is folded into the text, so one comparison covers the rows, their order and which
  // buttons are secondary.
  const rows = [...screen.el.querySelectorAll('.row')].map((row) =>
    [...row.querySelectorAll('button')].map((b) => `${b.textContent}${b.classList.contains('secondary') ? ' (secondary)' : ''}`),
  );
  expect(rows).toEqual([
    ['light', 'medium', 'heavy', 'success', 'error', 'select'].map((kind) => `${kind} (secondary)`),
    ['🔔 Bip', '🎵 Accord'],
    ['🩺 Diagnostic son (secondary)'],
  ]);
});

it('"🔔 Bip" plays 880 Hz for 90 ms; "🎵 Accord" plays 523, 659 and 784 Hz for 160 ms, 120 ms apart', async () => {
  // Each beep sets its gain at its start time, then stops its oscillator at its end time.
  const starts: number[] = [];
  // Frequency in Hz and length in ms of each beep, in the order they were stopped.
  const played: [number, number][] = [];
  const setValueAtTime = AudioParam.prototype.setValueAtTime;
  // Calls through to the real method, so the gain is still set while the start time is recorded.
  vi.spyOn(AudioParam.prototype, 'setValueAtTime').mockImplementation(function (this: AudioParam, value, time) {
    starts.push(time);
    return setValueAtTime.call(this, value, time);
  });
  vi.spyOn(OscillatorNode.prototype, 'stop').mockImplementation(function (this: OscillatorNode, when?: number) {
    // `played.length` is read before the push, so the nth stop is paired with the nth recorded
    // start; this needs each beep to set its gain exactly once. A start at 2.00 s and a stop at
    // 2.16 s give 160.
    played.push([this.frequency.value, Math.round(((when ?? 0) - starts[played.length]!) * 1000)]);
  });
  const screen = openScreen();
  renderFeedback(screen);
  button(screen.el, '🔔 Bip').click();
  expect(played).toEqual([[880, 90]]);

  // Only `setTimeout` is faked, which is what spaces the notes.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  button(screen.el, '🎵 Accord').click();
  // The first note has a delay of 0 but still goes through a timer, so it needs this tick to
  // sound.
  vi.advanceTimersByTime(0);
  expect(played.slice(1).map(([hz]) => hz)).toEqual([523]);
  vi.advanceTimersByTime(119);
  // At 119 ms there are still two entries, the single beep and the first note; the next
  // millisecond releases the second.
  expect(played).toHaveLength(2);
  vi.advanceTimersByTime(1);
  vi.advanceTimersByTime(120);
  expect(played.slice(1)).toEqual([
    [523, 160],
    [659, 160],
    [784, 160],
  ]);
});

it('"🩺 Diagnostic son" writes its stage lines into the log', async () => {
  const screen = openScreen();
  renderFeedback(screen);
  button(screen.el, '🩺 Diagnostic son').click();
  // Playback may succeed or fail depending on the browser running the test, so either closing line
  // ends the wait.
  await vi.waitFor(() => expect(screen.lines.at(-1)).toMatch(/^Son WAV joué|^Échec : /));
  expect(screen.lines[0]).toMatch(/^AudioContext : \w+ · \d+ Hz · audioSession : /);
  expect(screen.lines).toContain('Lecture blob : 8864 octets');
});
