/*
 * Runs the player module against the local backend, from opening an anonymous session, through
 * claiming a player on it, to reading the player rows into the roster and the cache. A claim needs
 * a session, so tests call `ensureSession` or sign in anonymously first. The module is loaded
 * once, so its roster and cache carry over from test to test while `localStorage` is cleared. The
 * `team` flags live in the shared backend, and a test that changes them has to put them back.
 */
import { afterAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { serviceClient } from '../../tests/fixtures/runtime/support';
import { backend } from './client';
import {
  claimPlayer,
  currentPlayer,
  ensureSession,
  fetchCurrentPlayer,
  findPlayer,
  isTester,
  loadPlayers,
  readPlayersAhead,
  roster,
  testDayPlayers,
} from './players';

const { claimCodes } = inject('backend');

// This forgets the stored player, the session it was confirmed on and the stored lists, but not
// the roster and cache the module already holds in memory.
beforeEach(() => {
  localStorage.clear();
});

afterAll(async () => {
  // Leave the shared backend's roster as the seed made it.
  await serviceClient().from('players').update({ team: true }).in('id', ['p1', 'p2', 'p3', 'p4']);
});

describe('session and claims', () => {
  it('opens an anonymous session once, and keeps it', async () => {
    await ensureSession();
    const first = (await backend().auth.getSession()).data.session;
    expect(first?.user.is_anonymous).toBe(true);
    await ensureSession();
    // An unchanged access token shows that the second call found the session and returned before
    // signing up again.
    expect((await backend().auth.getSession()).data.session?.access_token).toBe(first?.access_token);
  });

  it('claims a player with its code, stores the id and reloads the players', async () => {
    await ensureSession();
    // `claimPlayer` stores the id, then awaits `loadPlayers`, and only then looks the player up,
    // so the answer is the fresh record with its flags.
    const player = await claimPlayer(claimCodes.p3!);
    expect(player).toMatchObject({ id: 'p3', name: 'Joueur 3', team: true });
    expect(localStorage.getItem('brumo.me')).toBe('p3');
    expect(JSON.parse(localStorage.getItem('brumo.players.all') ?? '[]').map((p: { id: string }) => p.id)).toEqual([
      'p1', 'p2', 'p3', 'p4', 'rv',
    ]);
    // The cache keeps all five rows, but the roster takes only those with `team` set, which leaves
    // `rv` out. `testDayPlayers` brings it back in front, as a tester.
    expect(roster.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(isTester('rv')).toBe(true);
    expect(testDayPlayers().map((p) => p.id)).toEqual(['rv', 'p1', 'p2', 'p3', 'p4']);
    expect(await fetchCurrentPlayer()).toMatchObject({ id: 'p3' });
  });

  it('gives nothing for an unknown code and leaves brumo.me alone', async () => {
    await ensureSession();
    localStorage.setItem('brumo.me', 'p2');
    // An unknown code returns before anything is written or reloaded.
    expect(await claimPlayer('000001')).toBeNull();
    expect(localStorage.getItem('brumo.me')).toBe('p2');
  });

  // `fetchCurrentPlayer` forgets the stored id only if the noted session equals the current one.
  // The new user's own id matches, so p1 goes; a random UUID or no note does not match, so p1
  // stays although the answer is still null.
  it.each([
    ['the session p1 was confirmed on: brumo.me is forgotten', 'this session', null],
    ['a session made since: p1 stays, to be claimed again', 'an earlier session', 'p1'],
    ['a session of a device that never noted one: p1 stays', null, 'p1'],
  ])('a "no player" answer on %s', async (_case, confirmedOn, kept) => {
    const { data } = await backend().auth.signInAnonymously();
    localStorage.setItem('brumo.me', 'p1');
    const sessions = { 'this session': data.user?.id ?? '', 'an earlier session': crypto.randomUUID() };
    if (confirmedOn !== null) localStorage.setItem('brumo.me.session', sessions[confirmedOn as keyof typeof sessions]);
    expect(await fetchCurrentPlayer()).toBeNull();
    expect(localStorage.getItem('brumo.me')).toBe(kept);
    expect(currentPlayer()?.id ?? null).toBe(kept);
  });

  it('notes the session a claim and a "who am I" answer were made on', async () => {
    const { data } = await backend().auth.signInAnonymously();
    await claimPlayer(claimCodes.p2!);
    expect(localStorage.getItem('brumo.me.session')).toBe(data.user?.id);
    // With the note removed, only `fetchCurrentPlayer` can have written the value checked below.
    localStorage.removeItem('brumo.me.session');
    expect(await fetchCurrentPlayer()).toMatchObject({ id: 'p2' });
    expect(localStorage.getItem('brumo.me.session')).toBe(data.user?.id);
  });
});

describe('loadPlayers', () => {
  it('empties the roster when no row has team set, and keeps every row in the cache', async () => {
    await ensureSession();
    await claimPlayer(claimCodes.p1!);
    // Keeps a reference from before the reload, to show that the same array is emptied in place
    // and its holders see the change.
    const held = roster;
    // The rows still arrive, only with `team` false. That differs from a read without rows, which
    // would leave the roster as it was.
    await serviceClient().from('players').update({ team: false }).in('id', ['p1', 'p2', 'p3', 'p4']);
    await loadPlayers();
    expect(held).toBe(roster);
    expect(roster).toEqual([]);
    expect(localStorage.getItem('brumo.players')).toBe('[]');
    expect(findPlayer('p2')).toMatchObject({ id: 'p2', team: false });
    await serviceClient().from('players').update({ team: true }).in('id', ['p1', 'p2', 'p3', 'p4']);
    await loadPlayers();
    expect(roster.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('takes the rows of a read begun ahead, once: the read after it asks the backend again', async () => {
    await ensureSession();
    await claimPlayer(claimCodes.p1!);
    // Taken before the spy replaces `fetch`, so requests still reach the backend. It is called on
    // `globalThis` because the browser's `fetch` refuses another receiver.
    const original = globalThis.fetch;
    const reads: string[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/rest/v1/players?select=')) reads.push(url);
      return original.call(globalThis, input, init);
    });
    try {
      readPlayersAhead();
      expect(reads).toHaveLength(0);
      // The read must be under way before p4 leaves the team, or it could bring the new flag.
      await vi.waitFor(() => expect(reads).toHaveLength(1));
      await serviceClient().from('players').update({ team: false }).eq('id', 'p4');
      // The rows read ahead, from before the change.
      await loadPlayers();
      // The first `loadPlayers` takes the waiting rows and clears them, so the count stays at 1
      // and p4 is still there. The second finds nothing waiting, sends request 2 and loses p4.
      expect([reads.length, roster.map((p) => p.id)]).toEqual([1, ['p1', 'p2', 'p3', 'p4']]);
      await loadPlayers();
      expect([reads.length, roster.map((p) => p.id)]).toEqual([2, ['p1', 'p2', 'p3']]);
    } finally {
      spy.mockRestore();
      await serviceClient().from('players').update({ team: true }).eq('id', 'p4');
    }
  });

  it('changes nothing when the read gives no rows', async () => {
    // A session that has claimed no player gets no rows, and `loadPlayers` then returns before it
    // writes.
    await backend().auth.signInAnonymously();
    // A marker that storing a roster could never produce, so any write would show.
    localStorage.setItem('brumo.players', '"kept"');
    const before = roster.map((p) => p.id);
    await loadPlayers();
    expect(roster.map((p) => p.id)).toEqual(before);
    expect(localStorage.getItem('brumo.players')).toBe('"kept"');
  });
});
