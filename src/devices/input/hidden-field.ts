// The invisible form and single-line field that bring up the soft keyboard, with their settings per mode.
import type { KeyboardOptions } from '../../contract';

/** What the field holds in per-key mode: a zero-width space, so a backspace always has something to delete. */
export const sentinel = '\u200B';

export interface HiddenField {
  form: HTMLFormElement;
  field: HTMLInputElement;
}

/** Builds the form with its field for `options` and adds it to the page body. */
export function addHiddenField(options: KeyboardOptions, free: boolean): HiddenField {
  const form = document.createElement('form');
  form.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;overflow:hidden;pointer-events:none;z-index:-1;margin:0;';
  const field = document.createElement('input');
  field.type = 'text';
  const corrected = free && options.autocorrect !== false;
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('autocorrect', corrected ? 'on' : 'off');
  field.setAttribute('spellcheck', corrected ? 'true' : 'false');
  field.setAttribute('autocapitalize', options.autocapitalize ?? (free ? 'sentences' : 'characters'));
  if (free) field.maxLength = options.maxLength ?? 500;
  field.setAttribute('enterkeyhint', options.enterKeyHint ?? 'send');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText =
    'font-size:16px;color:transparent;caret-color:transparent;background:transparent;border:0;outline:0;padding:0;';
  form.append(field);
  document.body.append(form);
  if (!free) restoreSentinel(field);
  return { form, field };
}

/** Puts the caret after the last character; a field that refuses is left as it is. */
export function caretToEnd(field: HTMLInputElement): void {
  const end = field.value.length;
  if (field.selectionStart === end && field.selectionEnd === end) return;
  try {
    field.setSelectionRange(end, end);
  } catch {
    // Some fields refuse caret moves; the text is still right.
  }
}

/** Per-key mode's resting state: only the sentinel, the caret after it. */
export function restoreSentinel(field: HTMLInputElement): void {
  field.value = sentinel;
  caretToEnd(field);
}
