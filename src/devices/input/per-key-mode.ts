// Per-key mode: the field rests on the sentinel; every insertion is blocked and reported as one character, every
// backward deletion as a backspace. During a composition (predictive keyboards) the field is let to change and the
// growth or shrinking of its text is reported instead, then the sentinel comes back when the composition ends.
import type { KeyboardOptions } from '../../contract';
import { restoreSentinel, sentinel } from './hidden-field';

const insertions = new Set(['insertText', 'insertFromPaste', 'insertFromDrop', 'insertReplacementText']);
const lineBreaks = new Set(['insertLineBreak', 'insertParagraph']);
const backwardDeletions = new Set(['deleteContentBackward', 'deleteWordBackward', 'deleteSoftLineBackward']);

/** The first character an insertion carries; a space when it carries none. */
function firstCharacter(event: InputEvent): string {
  const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? ' ';
  return Array.from(text)[0] || ' ';
}

/** Captures every key on `field`; gives back the function that stops it. */
export function capturePerKey(field: HTMLInputElement, options: KeyboardOptions, enter: () => void): () => void {
  let composing = false;
  let count = 0;
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;

  const contentCount = (): number => Math.max(0, field.value.length - 1);

  const onBeforeInput = (event: InputEvent): void => {
    const type = event.inputType;
    if (insertions.has(type)) {
      event.preventDefault();
      if (!composing) options.onChar?.(firstCharacter(event));
    } else if (lineBreaks.has(type)) {
      event.preventDefault();
      enter();
    } else if (backwardDeletions.has(type) && !composing) {
      event.preventDefault();
      options.onBackspace?.();
      restoreSentinel(field);
    }
  };
  const onInput = (): void => {
    if (!composing) {
      if (field.value !== sentinel) restoreSentinel(field);
      return;
    }
    const n = contentCount();
    if (n > count) options.onChar?.(Array.from(field.value).pop() || ' ');
    else if (n < count) options.onBackspace?.();
    count = n;
  };
  const onCompositionStart = (): void => {
    composing = true;
    count = contentCount();
  };
  const onCompositionEnd = (): void => {
    composing = false;
    count = 0;
    clearTimeout(restoreTimer);
    restoreTimer = setTimeout(() => restoreSentinel(field), 0);
  };

  field.addEventListener('beforeinput', onBeforeInput);
  field.addEventListener('input', onInput);
  field.addEventListener('compositionstart', onCompositionStart);
  field.addEventListener('compositionend', onCompositionEnd);
  return () => {
    clearTimeout(restoreTimer);
    field.removeEventListener('beforeinput', onBeforeInput);
    field.removeEventListener('input', onInput);
    field.removeEventListener('compositionstart', onCompositionStart);
    field.removeEventListener('compositionend', onCompositionEnd);
  };
}
