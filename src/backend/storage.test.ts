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
    writeJson('brumo.k', { day: 3, ok: true });
    expect(localStorage.getItem('brumo.k')).toBe('{"day":3,"ok":true}');
    expect(readJson('brumo.k')).toEqual({ day: 3, ok: true });
  });

  it('ignores a full store', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => writeJson('brumo.k', 1)).not.toThrow();
  });
});
