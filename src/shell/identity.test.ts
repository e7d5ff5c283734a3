/*
 * Checks which player the shell takes itself to be for, and whether that identity counts as awake,
 * by writing raw localStorage keys and reading them back through the real functions. Clearing the
 * storage after each test keeps one row's keys from deciding the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentIdentity, guestIdentity, isAwake } from './identity';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('isAwake', () => {
  // The awake key counts only as the exact text "1", so "true" gives false, and broken JSON counts
  // as not completed.
  it.each([
    ['nothing stored', {}, false],
    ['awake key "1"', { 'brumo.awake.p1': '1' }, true],
    ['awake key other text', { 'brumo.awake.p1': 'true' }, false],
    ['day 1 completed', { 'brumo.progress.1.p1': '{"completed":true,"completedAt":null,"result":null}' }, true],
    ['day 1 not completed', { 'brumo.progress.1.p1': '{"completed":false}' }, false],
    ['unparsable record', { 'brumo.progress.1.p1': '{nope' }, false],
    ['another player awake', { 'brumo.awake.p2': '1' }, false],
  ])('%s → %s', (_name, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(isAwake({ id: 'p1', name: '', city: '', timezone: 'Europe/Madrid' })).toBe(expected);
  });

  it('counts an unreadable storage as not awake', () => {
    // The throw hits the first read, so the progress record is not reached.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(isAwake(guestIdentity)).toBe(false);
  });
});

describe('currentIdentity', () => {
  it('is the guest without a stored player, and the stored player afresh at each call', () => {
    // Compares by reference: the shared guest object itself is expected.
    expect(currentIdentity()).toBe(guestIdentity);
    localStorage.setItem('brumo.me', 'p3');
    expect(currentIdentity().id).toBe('p3');
    localStorage.removeItem('brumo.me');
    expect(currentIdentity().id).toBe('guest');
  });
});
