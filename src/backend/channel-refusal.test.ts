/*
 * Checks which failed joins count as refused by the backend, with errors whose `cause` mimics each
 * kind of failure.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf } from './channel-refusal';

describe('refusalOf', () => {
  // The close with code 1000 has a non-empty reason and still gives null: a numeric `code` is
  // ruled out before the reason is read.
  it.each([
    ['a join the backend refused', new Error('Unauthorized', { cause: { reason: 'Unauthorized: not a player' } }), 'Unauthorized: not a player'],
    ['a socket the backend closed when it stopped', new Error('socket closed: 1006', { cause: { code: 1006, reason: '' } }), null],
    ['a socket closed with a reason', new Error('socket closed: 1000', { cause: { code: 1000, reason: 'heartbeat timeout' } }), null],
    ['a transport failure', new Error('channel error: transport failure', { cause: { type: 'error' } }), null],
    ['no error at all', undefined, null],
  ])('%s', (_case, error, reason) => {
    expect(refusalOf(error)).toBe(reason);
  });
});
