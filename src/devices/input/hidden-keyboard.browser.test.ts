// The hidden keyboard in Chromium: real key presses, text insertion and input-method composition through the
// browser's input protocol, into the invisible field.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardHandle, KeyboardOptions } from '../../contract';
import { makeFakeBridge, type FakeBridge } from '../fake-bridge';
import { keys, mouse, centreOf } from './cdp-input.browser';
import { sentinel } from './hidden-field';
import { makeHiddenKeyboard } from './hidden-keyboard';

/**
 * Shared by the tests and rebuilt before each one. The callbacks in `recorded` append to `log`, so
 * comparing the whole array checks their order and also fails on a call too many.
 */
let log: string[];
let keyboard: KeyboardHandle | null;
let fake: FakeBridge;

const recorded: KeyboardOptions = {
  onChar: (char) => void log.push(`char ${char}`),
  onBackspace: () => void log.push('backspace'),
  onEnter: () => void log.push('enter'),
  onText: (text) => void log.push(`text ${text}`),
};

/**
 * Opens a keyboard whose callbacks write to `log`; a test's own options win because they are
 * spread last. `addHiddenField` appends its form to the body, so the last matching input is the
 * newest. `fake` is read at the call, so a test that needs another bridge must replace it first.
 */
function open(options: KeyboardOptions = {}, platform = 'web'): { keyboard: KeyboardHandle; field: HTMLInputElement } {
  keyboard = makeHiddenKeyboard({ ...recorded, ...options }, { bridge: fake.bridge, platform, view: window });
  keyboard.open();
  const fields = document.querySelectorAll<HTMLInputElement>('body > form > input');
  return { keyboard, field: fields[fields.length - 1]! };
}

/**
 * Gives back what `dispatchEvent` does: false when a listener called `preventDefault`. A scripted
 * event inserts no text by itself, so changes in the log or the field come from the listeners.
 */
const beforeInput = (field: HTMLInputElement, init: InputEventInit) =>
  field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, ...init }));

beforeEach(() => {
  log = [];
  keyboard = null;
  fake = makeFakeBridge(false);
});

// The keyboard is null if a test failed before opening one. Destroying it again after a test has
// done so is harmless, as `destroy` returns early the second time.
afterEach(() => {
  keyboard?.destroy();
  vi.useRealTimers();
});

describe('the field', () => {
  // A null stands for a missing attribute: `maxLength` is set in free mode alone, with 500 as its
  // default.
  it.each<[string, KeyboardOptions, Record<string, string | null>]>([
    ['per key', {}, { autocorrect: 'off', spellcheck: 'false', autocapitalize: 'characters', maxlength: null, enterkeyhint: 'send' }],
    ['free', { mode: 'free' }, { autocorrect: 'on', spellcheck: 'true', autocapitalize: 'sentences', maxlength: '500', enterkeyhint: 'send' }],
    [
      'free without autocorrection',
      { mode: 'free', autocorrect: false, autocapitalize: 'none', maxLength: 12, enterKeyHint: 'go' },
      { autocorrect: 'off', spellcheck: 'false', autocapitalize: 'none', maxlength: '12', enterkeyhint: 'go' },
    ],
  ])('%s: settings of an invisible field in a 1 px form behind everything', (_case, options, attributes) => {
    const { field } = open(options);
    // The second argument of `expect` names the attribute in the failure message, since one loop
    // checks them all.
    for (const [name, value] of Object.entries(attributes)) expect(field.getAttribute(name), name).toBe(value);
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe(field);
    const form = getComputedStyle(field.form!);
    expect(form).toMatchObject({ position: 'fixed', top: '0px', left: '0px', width: '1px', height: '1px', opacity: '0' });
    expect(form).toMatchObject({ pointerEvents: 'none', zIndex: '-1', overflow: 'hidden' });
    expect(getComputedStyle(field)).toMatchObject({ fontSize: '16px', color: 'rgba(0, 0, 0, 0)' });
  });
});

describe('per-key mode', () => {
  it('types "a", then a backspace on the apparently empty field, leaving only the sentinel', async () => {
    const { field, keyboard } = open();
    // The sentinel is one character long, so the caret after it stands at 1.
    expect([field.value, field.selectionStart]).toEqual([sentinel, 1]);
    await keys.type('a', 'KeyA', 65);
    await keys.press('Backspace', 8);
    expect(log).toEqual(['char a', 'backspace']);
    expect([field.value, field.selectionStart]).toEqual([sentinel, 1]);
    // The sentinel never shows through the handle: in per-key mode `value` is the empty string.
    expect(keyboard.value).toBe('');
  });

  it('reports one character per insertion: the first of three inserted letters, of a paste, a space for none', async () => {
    const { field } = open();
    await keys.insert('xyz');
    // The pasted text is carried in `dataTransfer` and not in `data`, so the character has to be
    // read from there.
    const pasted = new DataTransfer();
    pasted.setData('text/plain', 'abc');
    beforeInput(field, { inputType: 'insertFromPaste', dataTransfer: pasted });
    beforeInput(field, { inputType: 'insertReplacementText', data: '' });
    // The last entry ends in two spaces: the separator of the log line, then the space reported
    // for empty data.
    expect(log).toEqual(['char x', 'char a', 'char  ']);
    expect(field.value).toBe(sentinel);
  });

  it('during a composition reports growth by its last character and shrinking as a backspace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { field } = open();
    await keys.compose('h');
    // Growing from "h" to "hel" adds two characters but reports just the last, "l". Going back to
    // "he" is one backspace, and the Backspace key is another.
    await keys.compose('hel');
    await keys.compose('he');
    await keys.press('Backspace', 8);
    expect(log).toEqual(['char h', 'char l', 'backspace', 'backspace']);
    // The final text "hi" adds one entry, "char i", and the "h" reported earlier is not repeated.
    await keys.insert('hi');
    expect(log).toHaveLength(5);
    expect(log[4]).toBe('char i');
    // Runs the timers that are already due, as `setTimeout` is faked here, before the field is
    // expected back at its resting state.
    vi.advanceTimersByTime(0);
    expect(field.value).toBe(sentinel);
  });
});

describe('Enter', () => {
  it('one press reaching the field by three paths calls onEnter once; 200 ms later nothing, 400 ms later again', async () => {
    // Only the clock read by the Enter gate is faked. It stands still between advances, so the
    // three paths below arrive 0 ms apart, however long the real key presses take.
    vi.useFakeTimers({ toFake: ['performance'] });
    const { field } = open();
    await keys.type('Enter', 'Enter', 13, '\r');
    beforeInput(field, { inputType: 'insertLineBreak' });
    // `requestSubmit` fires the submit event, which `form.submit()` would not, so the form's
    // listener is really exercised.
    field.form!.requestSubmit();
    expect(log).toEqual(['enter']);
    vi.advanceTimersByTime(200);
    await keys.type('Enter', 'Enter', 13, '\r');
    expect(log).toEqual(['enter']);
    // Now 600 ms after the accepted call. The press dropped at 200 ms did not restart the wait,
    // because the gate stores the time of accepted calls alone.
    vi.advanceTimersByTime(400);
    // False means the line break was cancelled as well as counted.
    expect(beforeInput(field, { inputType: 'insertParagraph' })).toBe(false);
    expect(log).toEqual(['enter', 'enter']);
    expect(field.value).toBe(sentinel);
  });

  it('in free mode a line break is blocked and counts as Enter', async () => {
    const { field } = open({ mode: 'free' });
    await keys.insert('ok');
    await keys.type('Enter', 'Enter', 13, '\r');
    expect(log).toEqual(['text ok', 'enter']);
    expect(field.value).toBe('ok');
  });
});

describe('free mode', () => {
  it('stops typing at maxLength 10; setValue keeps the first 10 of a longer text without onText', async () => {
    const { field, keyboard } = open({ mode: 'free', maxLength: 10 });
    await keys.insert('abcdefghijkl');
    expect(keyboard.value).toBe('abcdefghij');
    expect(log).toEqual(['text abcdefghij']);
    // A value set by script is not cut by the field's `maxLength`, so `set` slices it itself. It
    // also stores the result as already reported, which keeps `onText` silent until the Backspace
    // below.
    keyboard.setValue('0123456789XYZ');
    expect([keyboard.value, field.selectionStart]).toEqual(['0123456789', 10]);
    await keys.press('Backspace', 8);
    expect(log).toEqual(['text abcdefghij', 'text 012345678']);
  });

  it('keeps the caret at the end, so text is only edited there, and reports a settled composition', async () => {
    const { field } = open({ mode: 'free' });
    await keys.insert('cat');
    field.setSelectionRange(0, 0);
    // The caret is put back by a `selectionchange` listener, and that event arrives later, hence
    // the wait. Without it the "s" below could land before "cat".
    await vi.waitFor(() => expect(field.selectionStart).toBe(3));
    await keys.press('ArrowLeft', 37);
    await vi.waitFor(() => expect(field.selectionStart).toBe(3));
    await keys.insert('s');
    await keys.compose('ho');
    await keys.insert('home');
    await vi.waitFor(() => expect(log.at(-1)).toBe('text catshome'));
    // Each text appears once, because `report` skips a value equal to the last one it reported.
    expect(log).toEqual(['text cat', 'text cats', 'text catsho', 'text catshome']);
  });

  it('ignores setValue in per-key mode', () => {
    const { field, keyboard } = open();
    keyboard.setValue('abc');
    expect([field.value, keyboard.value]).toEqual([sentinel, '']);
  });
});

describe('focus and lifecycle', () => {
  it('keeps the focus through a tap on the game, gives it up to another text field, and is closed when it goes', async () => {
    const game = document.createElement('div');
    game.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;';
    const other = document.createElement('input');
    other.style.cssText = 'position:fixed;left:0;top:300px;width:200px;height:40px;';
    document.body.append(game, other);
    const { field, keyboard } = open();
    const pointer = mouse();
    const { x, y } = centreOf(game);
    // The default action of a mouse press on a plain element would take the focus from the field;
    // the capturing `mousedown` listener cancels it. The second press lands on an input, which
    // `takesFocus` lets through, and the resulting blur sets `isOpen` to false.
    await pointer.press(x, y);
    await pointer.release(x, y);
    expect([document.activeElement, keyboard.isOpen]).toEqual([field, true]);
    const target = centreOf(other);
    await pointer.press(target.x, target.y);
    await pointer.release(target.x, target.y);
    expect([document.activeElement, keyboard.isOpen]).toEqual([other, false]);
    keyboard.open();
    expect(keyboard.isOpen).toBe(true);
    keyboard.close();
    expect([document.activeElement === field, keyboard.isOpen]).toEqual([false, false]);
    game.remove();
    other.remove();
  });

  it('destroy removes the form and the page listeners; a second destroy does nothing', async () => {
    const { field, keyboard } = open({ mode: 'free' });
    keyboard.destroy();
    keyboard.destroy();
    expect(field.isConnected).toBe(false);
    expect(document.activeElement).not.toBe(field);
    const game = document.createElement('input');
    document.body.append(game);
    game.focus();
    // Typing goes to an unrelated input after the destroy; a listener left behind that still
    // reported would show up in the log.
    await keys.insert('x');
    expect(log).toEqual([]);
    game.remove();
  });

  it.each([
    ['ios', [['keyboard.setAccessoryBarVisible', { isVisible: false }]]],
    ['android', [['keyboard.show']]],
  ])('on %s, open asks the keyboard plugin; its failures are ignored', async (platform, expected) => {
    // Replaced before `open` is called, since the helper hands over the bridge it finds at that
    // moment.
    fake = makeFakeBridge(true);
    fake.failing.add('keyboard.show').add('keyboard.setAccessoryBarVisible');
    const { keyboard } = open({}, platform);
    // Already true here, because opening does not wait for the plugin, whose rejected promise is
    // caught.
    expect(keyboard.isOpen).toBe(true);
    // The plugin is reached through promises, so its calls are recorded later. Entries named
    // "load" are left out, and what remains must be the one request for that platform.
    await vi.waitFor(() => expect(fake.calls.filter(([name]) => name !== 'load')).toEqual(expected));
  });
});
