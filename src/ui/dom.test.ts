/*
 * Checks the element builders by reading back the DOM they produce and by clicking it. The
 * makeElement tests cover how props are applied and children appended; the makeButton tests cover
 * the classes, label and click handler it passes on to makeElement.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeButton, makeElement } from './dom';

describe('makeElement', () => {
  it('sets class list, inline style and every other property under its own name', () => {
    const onclick = vi.fn();
    // A video, because muted belongs to media elements: this shows that tag-specific properties
    // are assigned too.
    const el = makeElement('video', {
      class: 'a b',
      style: 'color: red',
      textContent: 'hi',
      title: 'label',
      hidden: true,
      muted: true,
      onclick,
    });
    expect(el.tagName).toBe('VIDEO');
    expect([...el.classList]).toEqual(['a', 'b']);
    expect(el.style.color).toBe('red');
    expect(el.textContent).toBe('hi');
    expect(el.title).toBe('label');
    expect(el.hidden).toBe(true);
    expect(el.muted).toBe(true);
    el.click();
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('leaves class and style unset when empty', () => {
    const el = makeElement('div', { class: '', style: '' });
    // Assigning an empty className would still create the attribute, so the builder has to skip
    // empty text.
    expect(el.hasAttribute('class')).toBe(false);
    expect(el.hasAttribute('style')).toBe(false);
  });

  it('appends children in order, texts as text nodes never parsed as markup', () => {
    const span = makeElement('span', { textContent: 'x' });
    const el = makeElement('p', {}, 'one ', span, '<b>two</b>');
    expect(el.childNodes).toHaveLength(3);
    expect(el.childNodes[1]).toBe(span);
    // Had the string been parsed as markup, a b element would be found and textContent would lose
    // the tags.
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('one x<b>two</b>');
  });
});

describe('makeButton', () => {
  it.each([
    [false, ['btn']],
    [true, ['btn', 'secondary']],
  ])('secondary=%s gives classes %j', (secondary, classes) => {
    const button = makeButton('Retry', () => {}, secondary);
    expect([...button.classList]).toEqual(classes);
    expect(button.textContent).toBe('Retry');
  });

  it('runs the action on a tap and is not secondary by default', () => {
    const action = vi.fn();
    const button = makeButton('Go', action);
    button.click();
    button.click();
    expect(action).toHaveBeenCalledTimes(2);
    expect(button.classList.contains('secondary')).toBe(false);
  });
});
