/*
 * Pins down which sessions may share one check on row changes: claims that differ only in exp, iat
 * or property order give the same key, while another sub, role or is_anonymous gives a different
 * one.
 */
import { describe, expect, it } from 'vitest';
import { claimsKey } from './changes';

const session = { role: 'authenticated' as const, sub: 'u1', is_anonymous: true, session_id: 's1', exp: 100, iat: 40 };

describe('the claims row changes are checked with', () => {
  it.each([
    ['a refreshed token of the same session (other times, other key order): one check', { iat: 90, exp: 200, session_id: 's1', is_anonymous: true, sub: 'u1', role: 'authenticated' as const }, true],
    ['another user: a check of its own', { ...session, sub: 'u2' }, false],
    ['another role: a check of its own', { ...session, role: 'anon' as const }, false],
    ['another claim: a check of its own', { ...session, is_anonymous: false }, false],
  ])('compared with %s', (_case, other, same) => {
    // Two keys are compared and no text is fixed, so the key's format may change.
    expect(claimsKey(other) === claimsKey(session)).toBe(same);
  });
});
