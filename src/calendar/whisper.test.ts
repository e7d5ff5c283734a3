/*
 * Drives typeWhisper on vitest's fake clock and reads the DOM it leaves in the shared slot at
 * exact milliseconds. A fresh slot is attached before each test; start launches the whisper
 * without awaiting it, and the test then advances the clock to move it on. Awaiting done before
 * the clock has run through the last wait would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeHome } from './test-home';
import { SCRAMBLE_SYMBOLS, typeWhisper } from './whisper';

let slot: HTMLElement;
const shownText = (): string | null => slot.querySelector('.whisper span:first-child')?.textContent ?? null;

function start(text: string, reducedMotion = false): { haptics: string[]; done: Promise<void> } {
  const home = makeFakeHome({ reducedMotion });
  // The fixed seed makes each run draw the same symbols in the same order. The state stays between
  // 1 and 2147483646, which keeps the quotient strictly between 0 and 1; the first draw is 117649
  // / 2147483647, about 0.00005.
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const done = typeWhisper(slot, text, { env: home.ctx.env, haptic: home.ctx.haptic, random });
  return { haptics: home.haptics, done };
}

beforeEach(() => {
  vi.useFakeTimers();
  slot = document.createElement('div');
  document.body.append(slot);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('typeWhisper', () => {
  it('types "Hi, you." with 55 ms steps, 260 ms after punctuation, and seven light haptics', async () => {
    const { haptics } = start('Hi, you.');
    await vi.advanceTimersByTimeAsync(499);
    expect(slot.childElementCount).toBe(0);
    // One wait per character, 850 ms in total: six of 55, and two of 260 after the comma and the
    // full stop.
    const waits = [55, 55, 260, 55, 55, 55, 55, 260];
    const expected = ['H', 'Hi', 'Hi,', 'Hi, ', 'Hi, y', 'Hi, yo', 'Hi, you', 'Hi, you.'];
    await vi.advanceTimersByTimeAsync(1);
    for (const [k, ms] of waits.entries()) {
      expect(shownText()).toBe(expected[k]);
      // Stopping 1 ms short shows that the next character does not come early; the following tick
      // brings it.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(shownText()).toBe(expected[k]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(haptics).toEqual(Array(7).fill('light'));
    expect(slot.querySelector('.cur')!.textContent).toBe('_');
    await vi.advanceTimersByTimeAsync(2999);
    expect(slot.querySelector('.cur')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(slot.querySelector('.cur')).toBeNull();
  });

  it('scrambles a growing share of the non-space characters in nine 75 ms passes, then fades', async () => {
    const { done } = start('Hi, you.');
    await vi.advanceTimersByTimeAsync(500 + 850 + 3000);
    const symbols = new Set(SCRAMBLE_SYMBOLS);
    expect(symbols.size).toBe(22);
    for (let pass = 1; pass <= 9; pass += 1) {
      const text = Array.from(shownText()!);
      expect(text[3]).toBe(' ');
      // None of the seven non-space characters is itself a symbol, so the count is exact: 1, 2, 3,
      // 4, 4, 5, 6, 7, 7.
      expect(text.filter((character) => symbols.has(character))).toHaveLength(Math.ceil((7 * pass) / 9));
      await vi.advanceTimersByTimeAsync(75);
    }
    const whisper = slot.querySelector<HTMLElement>('.whisper')!;
    expect(whisper.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(849);
    expect(slot.childElementCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(slot.childElementCount).toBe(0);
  });

  it('with reduced motion shows the whole text at once, holds 3 s, fades without scrambling', async () => {
    const { haptics, done } = start('Hi, you.', true);
    await vi.advanceTimersByTimeAsync(500);
    expect(shownText()).toBe('Hi, you.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownText()).toBe('Hi, you.');
    expect(slot.querySelector<HTMLElement>('.whisper')!.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(850);
    await done;
    expect(slot.childElementCount).toBe(0);
    expect(haptics).toEqual([]);
  });
});
