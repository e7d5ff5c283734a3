/*
 * Checks that the storage helpers never let a storage or parsing failure reach the caller: a
 * failed read gives null and a failed write gives false. The failures are simulated with spies,
 * and each test starts with an empty store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson, writeJson } from './storage';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('readJson', () => {
  it.each([
    ['absent', null, null],
    ['empty text', '', null],
    ['unparsable', '{oops', null],
    ['a number', '42', 42],
    ['an object', '{"a":[1,2]}', { a: [1, 2] }],
    ['JSON null', 'null', null],
  ])('%s', (_name, stored, expected) => {
    // A null `stored` leaves the key unset, which keeps the absent case apart from the empty text.
    if (stored !== null) localStorage.setItem('brumo.k', stored);
    expect(readJson('brumo.k')).toEqual(expected);
  });

  it('answers null when storage throws on read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readJson('brumo.k')).toBeNull();
  });
});

describe('writeJson', () => {
  it('stores JSON text that reads back', () => {
    expect(writeJson('brumo.k', { day: 3, ok: true })).toBe(true);
    // The raw text is checked too, so the stored format is pinned and not just the round trip.
    expect(localStorage.getItem('brumo.k')).toBe('{"day":3,"ok":true}');
    expect(readJson('brumo.k')).toEqual({ day: 3, ok: true });
  });

  it('answers false for a full store, without throwing', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeJson('brumo.k', 1)).toBe(false);
  });
});
