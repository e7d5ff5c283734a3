/*
 * Pins where the depth scan refuses: reaching the limit passes, one level more fails, and neither
 * brackets inside strings nor closed siblings add depth.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './body';

describe('JSON nesting', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[", "{{{{"]', 1, false],
    ['["\\"[[["]', 1, false],
    ['[[],[],[]]', 2, false],
    ['', 0, false],
  ])('%s nests deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
