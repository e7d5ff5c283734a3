/*
 * Checks, without a backend, how the player module builds its roster and cache from `localStorage`
 * and answers from them. Both lists are read once, at import, so `load` fills the storage first
 * and then imports a fresh copy. `brumo.me` is instead read at each `currentPlayer` call. Every
 * copy has its own roster and cache, so a test must use functions and lists from the same `load`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerRecord } from '../contract';

/**
 * A type-only reference, gone at run time, so it does not load the module before the storage is
 * ready.
 */
type Players = typeof import('./players');

// The roster and the cache are read when the module loads, so each case loads a fresh copy over prepared storage.
async function load(storage: Record<string, string> = {}): Promise<Players> {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  // Without the reset, the import would hand back the copy loaded earlier, with the lists it read
  // then.
  vi.resetModules();
  return import('./players');
}

/**
 * All flags are false unless given, and the name comes from the id, so `p8` is called `Np8`.
 */
const record = (id: string, flags: Partial<PlayerRecord> = {}): PlayerRecord => ({
  id,
  name: `N${id}`,
  city: 'C',
  timezone: 'Europe/Paris',
  team: false,
  tester: false,
  sequential: false,
  ...flags,
});

beforeEach(() => localStorage.clear());

describe('roster at load', () => {
  // In both cases no array can be read, which is what brings in the defaults.
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
  ])('falls back to the default four players when the stored roster is %s', async (_case, stored) => {
    const { roster } = await load(stored === undefined ? {} : { 'brumo.players': stored });
    expect(roster.map((p) => [p.id, p.name, p.city, p.timezone])).toEqual([
      ['p1', 'Joueur 1', 'Barcelone', 'Europe/Madrid'],
      ['p2', 'Joueur 2', 'Barcelone', 'Europe/Madrid'],
      ['p3', 'Joueur 3', 'Montréal', 'America/Toronto'],
      ['p4', 'Joueur 4', 'Montréal', 'America/Toronto'],
    ]);
  });

  // `[null]` is an array, so it is filtered down to an empty roster instead of falling back to the
  // defaults. In the mixed list `{ id: 'p2' }` fails for its missing texts and the next entry for
  // its empty id. Only p3 passes, and it loses its `extra` field.
  it.each([
    ['[null]', '[null]', []],
    ['entries of every kind', JSON.stringify([null, 7, 'p1', [], { id: 'p2' }, { id: '', name: '', city: '', timezone: '' }, { id: 'p3', name: 'Léa', city: 'Montréal', timezone: 'America/Toronto', extra: 1 }]), ['p3']],
  ])('ignores stored roster entries that are not players: %s', async (_case, stored, ids) => {
    const { roster, currentPlayer, findPlayer, isTester } = await load({
      'brumo.players': stored,
      'brumo.players.all': JSON.stringify([null, { ...record('p9', { tester: true }), team: 'yes' }, record('p8', { tester: true })]),
      'brumo.me': 'p3',
    });
    expect(roster.map((p) => p.id)).toEqual(ids);
    expect(roster.every((p) => Object.keys(p).join() === 'id,name,city,timezone')).toBe(true);
    // Holds in both cases by different ways: p3 is found on the second roster, while on the empty
    // one `currentPlayer` makes a bare player from the id.
    expect(currentPlayer()?.id).toBe('p3');
    // p9 is dropped from the cache because its `team` is not a boolean, so its tester flag no
    // longer counts.
    expect([isTester('p9'), isTester('p8'), findPlayer('p8').name]).toEqual([false, true, 'Np8']);
  });

  it('keeps a stored empty roster empty', async () => {
    const { roster } = await load({ 'brumo.players': '[]' });
    expect(roster).toEqual([]);
  });
});

describe('currentPlayer and findPlayer', () => {
  // An id off the roster still gives a player, named by the id itself with an empty city and the
  // default timezone; `rv` alone gets a name of its own.
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['a roster id', 'p2', { id: 'p2', name: 'Joueur 2', city: 'Barcelone', timezone: 'Europe/Madrid' }],
    ['rv off the roster', 'rv', { id: 'rv', name: 'Reviewer', city: '', timezone: 'Europe/Madrid' }],
    ['an unknown id', 'zz', { id: 'zz', name: 'zz', city: '', timezone: 'Europe/Madrid' }],
  ])('currentPlayer with brumo.me %s', async (_case, me, expected) => {
    const { currentPlayer } = await load(me === undefined ? {} : { 'brumo.me': me });
    expect(currentPlayer()).toEqual(expected);
  });

  // The cached p1 comes back whole, flags included. p3 is not cached and comes from the default
  // roster, and `rv` is in neither, so its id serves as its name.
  it('findPlayer prefers the cached record, then the roster, and never says Reviewer', async () => {
    const cached = record('p1', { team: true, tester: true });
    const { findPlayer } = await load({ 'brumo.players.all': JSON.stringify([cached]) });
    expect(findPlayer('p1')).toEqual(cached);
    expect(findPlayer('p3').name).toBe('Joueur 3');
    expect(findPlayer('rv')).toEqual({ id: 'rv', name: 'rv', city: '', timezone: 'Europe/Madrid' });
  });
});

describe('setTeam', () => {
  it('replaces the roster in place, stores only the four fields, and updates the cache after the current step', async () => {
    const { roster, setTeam, isTester } = await load();
    const held = roster;
    const all = [record('p1', { team: true }), record('t9', { tester: true })];
    // The first list becomes the roster and the second the cache, which is why t9 can be a tester
    // without being on the team.
    setTeam([all[0]!], all);
    expect(held).toBe(roster);
    expect(roster).toEqual([{ id: 'p1', name: 'Np1', city: 'C', timezone: 'Europe/Paris' }]);
    expect(JSON.parse(localStorage.getItem('brumo.players') ?? 'null')).toEqual(roster);
    // The cache update waits in a microtask, so t9 is still unknown here. The await below resumes
    // after that microtask, which was queued first.
    expect(isTester('t9')).toBe(false);
    await Promise.resolve();
    expect(isTester('t9')).toBe(true);
  });
});

describe('flags and test-day players', () => {
  // The roster stays at the default four, so `a` is a tester off the roster, p2 is a tester on it,
  // and p3 is cached without being a tester.
  const cache = [
    record('a', { tester: true, sequential: true }),
    record('p2', { team: true, tester: true }),
    record('p3', { team: true }),
  ];

  it.each([
    ['a', true, true],
    ['p2', true, false],
    ['p3', false, false],
    ['guest', false, false],
    ['missing', false, false],
  ])('isTester / isSequential of %s', async (id, tester, sequential) => {
    const { isTester, isSequential } = await load({ 'brumo.players.all': JSON.stringify(cache) });
    expect([isTester(id), isSequential(id)]).toEqual([tester, sequential]);
  });

  it('lists testers first in cache order, then the other roster players, each once and as bare players', async () => {
    const { testDayPlayers } = await load({ 'brumo.players.all': JSON.stringify(cache) });
    const list = testDayPlayers();
    // The testers `a` and p2 lead; the roster then adds p1, p3 and p4, and skips p2 because it is
    // already listed.
    expect(list.map((p) => p.id)).toEqual(['a', 'p2', 'p1', 'p3', 'p4']);
    expect(Object.keys(list[0]!).sort()).toEqual(['city', 'id', 'name', 'timezone']);
    // Each call builds a new list of copied players, so changing one result does not touch the
    // roster or the cache.
    expect(testDayPlayers()).not.toBe(list);
  });
});
