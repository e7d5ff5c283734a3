// A whisper types itself out under the grid, holds, scrambles into symbols and fades.
import type { Environment, Haptic } from '../contract';
import { make } from './elements';
import { wait } from './motion';

/**
 * Each symbol is a single UTF-16 unit, so indexing the string gives a whole one.
 */
export const SCRAMBLE_SYMBOLS = '#$%&@*!?§+=<>/\\|~^{}[]';
const SCRAMBLE_PASSES = 9;

export interface WhisperServices {
  env: Environment;
  haptic: Haptic;
  /** Uniform in [0, 1). */
  random: () => number;
}

export async function typeWhisper(slot: HTMLElement, text: string, services: WhisperServices): Promise<void> {
  const reduced = services.env.reducedMotion;
  // Splits by code point, so a character stored as a surrogate pair is typed in one step, not as
  // two broken halves.
  const characters = Array.from(text);
  await wait(500);
  const whisper = make('div', 'whisper');
  const shown = make('span');
  const cursor = make('span', 'cur', '_');
  whisper.append(shown, cursor);
  // Replaces whatever the slot still holds, an earlier unfinished whisper included.
  slot.replaceChildren(whisper);
  if (reduced) {
    shown.textContent = text;
  } else {
    for (let k = 1; k <= characters.length; k += 1) {
      const character = characters[k - 1];
      shown.textContent = characters.slice(0, k).join('');
      if (character !== ' ') services.haptic('light');
      await wait(character === '.' || character === ',' ? 260 : 55);
    }
  }
  await wait(3000);
  cursor.remove();
  if (!reduced) await scramble(shown, characters, services.random);
  whisper.style.opacity = '0';
  await wait(850);
  whisper.remove();
}

/** Each pass covers a larger share of the (shuffled) non-space positions with freshly drawn symbols. */
async function scramble(shown: HTMLElement, characters: string[], random: () => number): Promise<void> {
  const positions = shuffled(
    characters.flatMap((character, index) => (character === ' ' ? [] : [index])),
    random,
  );
  for (let pass = 1; pass <= SCRAMBLE_PASSES; pass += 1) {
    // Rounding up covers at least one position from the first pass and all of them in the last:
    // with 7 positions, pass 1 gives ceil(0.78) = 1, pass 5 gives ceil(3.89) = 4, pass 9 gives 7.
    const covered = Math.ceil((positions.length * pass) / SCRAMBLE_PASSES);
    // Starts from the original text each time; as the order is fixed before the loop, a covered
    // position stays covered while its symbol is redrawn.
    const scrambled = [...characters];
    for (const position of positions.slice(0, covered)) {
      scrambled[position] = SCRAMBLE_SYMBOLS[Math.floor(random() * SCRAMBLE_SYMBOLS.length)];
    }
    shown.textContent = scrambled.join('');
    await wait(75);
  }
}

function shuffled<T>(items: T[], random: () => number): T[] {
  const result = [...items];
  // Swaps each place with one at or below it, j from 0 to i; a random value of 1 would reach past
  // i.
  for (let i = result.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}
