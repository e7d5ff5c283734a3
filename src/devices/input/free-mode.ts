// Free mode: the field edits normally (autocorrection, suggestions, paste, dictation) with the caret kept at the
// end, and the whole text is reported whenever it changed.
import type { KeyboardOptions } from '../../contract';
import { caretToEnd } from './hidden-field';

const lineBreaks = new Set(['insertLineBreak', 'insertParagraph']);

export interface FreeText {
  /** Sets the text without reporting it. */
  set(text: string): void;
  /** Stops the capture. */
  stop(): void;
}

/** Captures the text of `field`. */
export function captureFreeText(field: HTMLInputElement, options: KeyboardOptions, enter: () => void): FreeText {
  let reported = '';
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const report = (): void => {
    caretToEnd(field);
    if (field.value === reported) return;
    reported = field.value;
    options.onText?.(reported);
  };
  const onBeforeInput = (event: InputEvent): void => {
    if (!lineBreaks.has(event.inputType)) return;
    event.preventDefault();
    enter();
  };
  const onCompositionEnd = (): void => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(report, 0);
  };
  // The text can only be edited at its end.
  const onSelectionChange = (): void => {
    if (document.activeElement === field) caretToEnd(field);
  };

  field.addEventListener('beforeinput', onBeforeInput);
  field.addEventListener('input', report);
  field.addEventListener('compositionend', onCompositionEnd);
  document.addEventListener('selectionchange', onSelectionChange);
  return {
    set(text) {
      const max = field.maxLength;
      field.value = max > 0 ? text.slice(0, max) : text;
      reported = field.value;
      caretToEnd(field);
    },
    stop() {
      clearTimeout(settleTimer);
      field.removeEventListener('beforeinput', onBeforeInput);
      field.removeEventListener('input', report);
      field.removeEventListener('compositionend', onCompositionEnd);
      document.removeEventListener('selectionchange', onSelectionChange);
    },
  };
}
