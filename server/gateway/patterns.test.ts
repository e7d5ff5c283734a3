// Route patterns match whole paths: a literal only itself, `:name` exactly one segment, `*` and `+` the rest.
import { expect, it } from 'vitest';
import { matchPattern, splitPattern } from './patterns';

// The segments are given as the router splits them: a trailing slash leaves an empty last one, so
// `signup` against `['signup', '']` passes the literal and then fails on length, 2 against 1. An
// empty segment still fills `:bucket`, because only an absent one is refused.
it.each([
  ['signup', ['signup'], { params: {}, rest: [] }],
  ['signup', ['signup', ''], null],
  ['signup', ['', 'signup'], null],
  ['signup', [], null],
  ['', [], { params: {}, rest: [] }],
  ['*', [], { params: {}, rest: [] }],
  ['*', ['a', 'b'], { params: {}, rest: ['a', 'b'] }],
  ['object/sign/*', ['object', 'sign'], { params: {}, rest: [] }],
  ['object/:bucket', ['object', 'avatars'], { params: { bucket: 'avatars' }, rest: [] }],
  ['object/:bucket', ['object', ''], { params: { bucket: '' }, rest: [] }],
  ['object/:bucket', ['object', 'avatars', 'a.png'], null],
  ['object/:bucket/+', ['object', 'avatars'], null],
  ['object/:bucket/+', ['object', 'avatars', 'dir', 'a.png'], { params: { bucket: 'avatars' }, rest: ['dir', 'a.png'] }],
  ['games-events', ['games-events', 'x'], null],
])('%s against %j', (pattern, segments, expected) => {
  // Compares the whole result, so an unexpected parameter or leftover segment fails too.
  expect(matchPattern(splitPattern(pattern), segments)).toEqual(expected);
});
