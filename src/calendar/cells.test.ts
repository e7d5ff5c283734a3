/*
 * Checks the text and markup that `cellLabel` and `makeDayCell` produce, without mounting a
 * calendar screen. Entries come from `dayEntry` with a few fields patched, and the built button is
 * inspected directly through its classes, children and text. The tap callback passed in does
 * nothing, since no test here presses a cell.
 */
import { describe, expect, it } from 'vitest';
import { cellLabel, makeDayCell } from './cells';
import { dayEntry } from './test-home';

describe('cellLabel', () => {
  // Day 7 ignores the 3 in its title, because title digits count from day 90 up. 'Test 12  ' still
  // gives T12 since trailing spaces are trimmed before the match, while '12 tests' gives a bare T:
  // its digits do not end the title.
  it.each([
    { day: 7, title: 'Anything 3', label: '7' },
    { day: 30, title: null, label: '30' },
    { day: 95, title: 'Test 12', label: 'T12' },
    { day: 95, title: 'Test 12  ', label: 'T12' },
    { day: 96, title: 'Essai', label: 'T' },
    { day: 97, title: null, label: 'T' },
    { day: 98, title: '', label: 'T' },
    { day: 99, title: '12 tests', label: 'T' },
  ])('day $day titled $title is labelled $label', ({ day, title, label }) => {
    expect(cellLabel({ day, title })).toBe(label);
  });
});

describe('makeDayCell', () => {
  it('shows the cover on both faces of a completed day, with the small label on the back', () => {
    const { button, front } = makeDayCell(
      dayEntry(4, { completed: true, cover: { image: 'c.png' } }),
      true,
      () => undefined,
    );
    expect(front.querySelector('img.cover-img')!.getAttribute('alt')).toBe('');
    const back = button.querySelector('.face.back')!;
    // The comparison covers the whole list in order, so an extra child fails it too. No team
    // element appears because the entry's team is empty.
    expect(Array.from(back.children, (child) => child.className)).toEqual(['cover-img', 'n-small', 'mark ok']);
    expect(back.querySelector('.n-small')!.textContent).toBe('4');
  });

  // A missing `playable` counts as playable; just an explicit false drops the class. Completion is
  // tested first, so it wins over `playable: false`.
  it.each([
    [{}, 'cell playable'],
    [{ playable: true }, 'cell playable'],
    [{ playable: false }, 'cell'],
    [{ playable: false, completed: true }, 'cell done'],
  ])('an entry %o is drawn as %s', (patch, className) => {
    expect(makeDayCell(dayEntry(4, patch), true, () => undefined).button.className).toBe(className);
  });

  it('keeps titles as text', () => {
    // The entry has no cover, so an img found here could come from nothing but the title.
    const { button } = makeDayCell(dayEntry(95, { title: '<img src=x onerror=alert(1)> 5' }), true, () => undefined);
    expect(button.querySelector('img')).toBeNull();
    expect(button.textContent).toBe('T5');
  });
});
