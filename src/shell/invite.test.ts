/*
 * Runs addresses through codeFromUrl to pin which part is taken as the code and when there is
 * none.
 */
import { describe, expect, it } from 'vitest';
import { codeFromUrl } from './invite';

describe('codeFromUrl', () => {
  // A code ends at the first character outside letters, digits and hyphen, so "12.34" gives "12".
  // An empty "code=" matches nothing, so the last row falls back to the path.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['https://a.example/', null],
    ['https://a.example/?code=123456', '123456'],
    ['https://a.example/?x=1&code=ab-12&y=2', 'ab-12'],
    ['https://a.example/?code=12.34', '12'],
    ['https://a.example/?code=12/34', '12'],
    ['https://a.example/?code=', null],
    ['https://a.example/?xcode=999', null],
    ['https://a.example/join/654321', '654321'],
    ['orvel://join/abc-9?x=1', 'abc-9'],
    ['https://a.example/join/', null],
    ['https://a.example/join/111111?code=222222', '222222'],
    ['https://a.example/join/111111?x=&code=', '111111'],
  ])('%s → %s', (address, expected) => {
    expect(codeFromUrl(address)).toBe(expected);
  });
});
