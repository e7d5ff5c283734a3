/*
 * Exercises the splash in the document under a fake clock, so its delays are checked to the
 * millisecond without waiting. Each test opens a splash through showSplash and reads the elements
 * it built; the closing tests then call close and step the clock through its phases. The clock has
 * to be faked before showSplash runs, because the splash starts its done timer on creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doneDelay, showSplash } from './splash';

beforeEach(() => {
  vi.useFakeTimers();
  // A calendar left by an earlier test would change the next result: close searches the whole
  // document for the Advent title.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

function delays(screen: HTMLElement): string[] {
  return [...screen.querySelectorAll<HTMLElement>('.claim-title > span')].map((span) => span.style.animationDelay);
}

describe('showSplash', () => {
  it('festive: "Advent Calendar" on classes claim xmas, letters 0.08 s apart, no-break space kept', () => {
    const splash = showSplash(false);
    expect([...splash.screen.classList]).toEqual(['claim', 'xmas']);
    expect(splash.screen.parentElement).toBe(document.body);
    const letters = [...splash.screen.querySelectorAll('.claim-title > span')].map((span) => span.textContent);
    expect(letters.join('')).toBe('Advent\u00a0Calendar');
    const seconds = delays(splash.screen).map((delay) => Number.parseFloat(delay));
    expect(seconds[0]).toBe(0.15);
    expect(seconds[1]).toBe(0.23);
    // Fifteen characters, space included, so index 14 is the last: 0.15 + 14 × 0.08 = 1.27.
    expect(seconds[14]).toBe(1.27);
  });

  it('awake: "HUSH" letters at 0.15, 0.37, 0.59, 0.81 s and the sonar played at once, also under an invite path', () => {
    // A relative sound address would resolve under /join/ here; the expected one stays at the
    // root.
    history.pushState(null, '', '/join/123456');
    const played: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    const splash = showSplash(true);
    expect(splash.screen.classList.contains('xmas')).toBe(false);
    expect(splash.screen.querySelector('.claim-title')?.textContent).toBe('HUSH');
    expect(delays(splash.screen)).toEqual(['0.15s', '0.37s', '0.59s', '0.81s']);
    expect(played).toEqual([`${location.origin}/sounds/sonar.mp3`]);
    history.pushState(null, '', '/');
  });

  // Festive: the last letter starts at 1.27 s and ends 1.1 s later, at 2370 ms; 450 ms more give
  // 2820. Awake is a fixed 2300.
  it.each([
    [false, 2820],
    [true, 2300],
  ])('awake=%s: done at %i ms and not before', async (awake, ms) => {
    expect(doneDelay(awake)).toBe(ms);
    const splash = showSplash(awake);
    let done = false;
    void splash.done.then(() => (done = true));
    // The async variant also lets promise callbacks run, so the flag is up to date when checked.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('closing without an Advent title fades at once and leaves the page 750 ms later', async () => {
    const splash = showSplash(false);
    splash.close();
    expect(splash.screen.classList.contains('leave')).toBe(true);
    expect(splash.screen.classList.contains('settle')).toBe(false);
    await vi.advanceTimersByTimeAsync(749);
    expect(splash.screen.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.screen.isConnected).toBe(false);
  });

  it('closing onto the Advent title settles first and leaves 1150 ms later', async () => {
    const cal = document.createElement('div');
    cal.className = 'hush-cal advent-mode';
    cal.innerHTML = '<div class="advent"><h1>Advent Calendar</h1></div>';
    document.body.append(cal);
    const splash = showSplash(false);
    splash.close();
    expect(splash.screen.classList.contains('settle')).toBe(true);
    expect(splash.screen.querySelector<HTMLElement>('.claim-title')?.style.transform).toMatch(/^translate\(/);
    expect(splash.screen.classList.contains('leave')).toBe(false);
    // Only the fade begins here; removal takes a further 750 ms, so 1900 ms after close.
    await vi.advanceTimersByTimeAsync(1150);
    expect(splash.screen.classList.contains('leave')).toBe(true);
  });
});
