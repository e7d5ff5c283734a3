// Shared state and live channels against the local backend, with two players: the app's own client as p1, and a
// second client of the page as p2.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { LiveChannel } from '../contract';
import { backend } from './client';
import { joinLiveChannel, openLiveChannel } from './live-channel';
import { resetTestDay } from './progress';
import { makeSharedState, sharedStateOn } from './shared-state';
import { serviceClient, signIn } from './test-kit.browser';

/**
 * Values the test run's setup hands to the browser page: the backend's address, its publishable
 * key and the claim codes by player.
 */
const provided = inject('backend');
/**
 * Base-36 text of at most eight characters: slice(2) drops the leading "0.". Fresh names keep rows
 * and channels left by an earlier test or run from matching.
 */
const unique = () => Math.random().toString(36).slice(2, 10);

function pageClient(name: string): SupabaseClient {
  // Each client keeps its session in memory only and under its own storage key, so p1, p2 and the
  // unclaimed clients of this one page never take over each other's session.
  return createClient(provided.url, provided.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `live-test-${name}` },
  });
}

/** A second client of the page, signed in and, unless `player` is null, claimed. */
async function otherSession(player: string | null): Promise<SupabaseClient> {
  // An unclaimed client has no player id to name it, so a random suffix gives it a storage key of
  // its own.
  const client = pageClient(player ?? `unclaimed-${unique()}`);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  if (player !== null) {
    // A failed rpc call resolves with null data instead of throwing, so comparing the answer with
    // the player covers both an error and a wrong claim.
    const claimed = await client.rpc('claim_player', { p_code: provided.claimCodes[player] });
    if (claimed.data !== player) throw new Error(`claim of ${player} failed`);
  }
  return client;
}

let p2: SupabaseClient;
/**
 * Channels to leave once the tests are done, whichever test opened them.
 */
const opened: LiveChannel[] = [];

beforeAll(async () => {
  await signIn('p1');
  p2 = await otherSession('p2');
});

afterAll(async () => {
  for (const channel of opened) channel.leave();
  // p2's client belongs to this suite alone, so everything still open on it can go at once,
  // watches included.
  await p2.removeAllChannels();
});

/** Both players on one fresh channel, joined. */
async function pair(): Promise<[LiveChannel, LiveChannel]> {
  const name = `t${unique()}`;
  const channels: [LiveChannel, LiveChannel] = [openLiveChannel('p1', name), joinLiveChannel(p2, 'p2', name)];
  // Registered before the joins are awaited, so that a join that fails still has its channel left
  // at the end.
  opened.push(...channels);
  await Promise.all(channels.map((c) => c.joined));
  return channels;
}

/** Waits until each channel lists both players: from then on messages reach both. */
async function bothPresent(channels: LiveChannel[]): Promise<void> {
  await Promise.all(
    channels.map(
      (channel) =>
        new Promise<void>((resolve) => {
          // A joined channel may not list the other player yet, so the list is checked at every
          // change. The handler stays after the promise has resolved, where further calls to
          // resolve do nothing.
          channel.onPresence((players) => {
            if (players.includes('p1') && players.includes('p2')) resolve();
          });
        }),
    ),
  );
}

describe('shared state', () => {
  it('gives null for a key never set, then the value set, even 0', async () => {
    // The random part is 0 to 8, giving day90 to day98, all of them test days.
    const shared = makeSharedState('p1', `day${90 + Math.floor(Math.random() * 9)}`);
    const key = unique();
    expect(await shared.get(key)).toBeNull();
    await shared.set(key, 0);
    // A falsy value must survive the round trip: a read that tested truthiness would answer null
    // here, as for the unset key above.
    expect(await shared.get(key)).toBe(0);
  });

  it('keeps two days apart, and carries one player\'s value to the other', async () => {
    const key = unique();
    const day41 = makeSharedState('p1', 'day41');
    await day41.set(key, { by: 'p1' });
    // The key is the same and only the day differs, so null here shows that the day is part of
    // what identifies a value.
    expect(await makeSharedState('p1', 'day42').get(key)).toBeNull();
    expect(await sharedStateOn(() => p2, 'p2', 'day41').get(key)).toEqual({ by: 'p1' });
  });

  it("reaches the player's own watch and the other's; a removed watch hears nothing more", async () => {
    const key = unique();
    const mine = vi.fn();
    const theirs = vi.fn();
    const other = vi.fn();
    // Three watches on one key: p1 and p2 on day43, and p1 on day44, which must stay silent
    // although the key matches.
    const stopMine = makeSharedState('p1', 'day43').watch(key, mine);
    const stopTheirs = sharedStateOn(() => p2, 'p2', 'day43').watch(key, theirs);
    const stopOther = makeSharedState('p1', 'day44').watch(key, other);
    const p2State = sharedStateOn(() => p2, 'p2', 'day43');
    // A watch is live once it has heard a write; keep writing until both have.
    await vi.waitFor(
      async () => {
        // The write is repeated at each attempt because one made before a watch has joined may
        // never reach it. A failed expectation makes waitFor try again.
        await makeSharedState('p1', 'day43').set(key, 'first');
        expect(mine).toHaveBeenCalledWith('first', 'p1');
        expect(theirs).toHaveBeenCalledWith('first', 'p1');
      },
      { timeout: 10_000, interval: 300 },
    );
    stopMine();
    // How often "first" was heard depends on the number of attempts above, so the count is taken
    // after the stop and compared later, not checked against a fixed number.
    const heard = mine.mock.calls.length;
    for (const value of ['second', 'third']) await p2State.set(key, value);
    // p2's watch hearing the last write is the sign that both writes have gone round. Checking
    // p1's stopped watch before that would prove nothing.
    await vi.waitFor(() => expect(theirs).toHaveBeenCalledWith('third', 'p2'));
    expect(mine.mock.calls.length).toBe(heard);
    expect(other).not.toHaveBeenCalled();
    stopTheirs();
    stopOther();
  });

  it('tells a watch joined again of the change it missed, asking again when its first read gets no answer', async () => {
    const key = unique();
    const heard = vi.fn();
    const stop = makeSharedState('p1', 'day46').watch(key, heard);
    const p2State = sharedStateOn(() => p2, 'p2', 'day46');
    await vi.waitFor(async () => {
      await p2State.set(key, 'first');
      expect(heard).toHaveBeenCalledWith('first', 'p2');
    });
    const realtime = await backend().realtime();
    // Cuts only the app client's socket. p2 has a client of its own, so its write below goes
    // through while p1's watch cannot hear it.
    await realtime.disconnect();
    await p2State.set(key, 'missed');
    // The first read after the join hangs, as one sent on a connection that died with the network.
    const pageFetch = globalThis.fetch;
    let hung = 0;
    globalThis.fetch = (input, init) => {
      // Catches the first request that selects value and updated_by, with the comma encoded as %2C
      // in the URL. Every other request, and a second read of this kind, goes to the real fetch.
      if (hung === 0 && String(input instanceof Request ? input.url : input).includes('select=value%2Cupdated_by')) {
        hung += 1;
        // This promise never resolves, and rejects only when the caller aborts through its signal.
        // The watch therefore has to give up on the read by itself before it can ask again.
        return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      }
      return pageFetch(input, init);
    };
    try {
      realtime.connect();
      await vi.waitFor(() => expect(heard).toHaveBeenCalledWith('missed', 'p2'), { timeout: 8000 });
      // The counter stops at 1, so this checks that a read really did hang. Without it the test
      // could pass with the retry never exercised.
      expect(hung).toBe(1);
    } finally {
      // Put back even when an expectation fails, or the later tests would run through the replaced
      // fetch.
      globalThis.fetch = pageFetch;
      stop();
    }
  });

  it('loses, at a test-day reset, the rows of that day the player wrote last, and keeps the others', async () => {
    const key = unique();
    const mine = makeSharedState('p1', 'day97');
    // Three rows tell the reset's limits apart: p1's on day97 must go, while p2's on the same day
    // and p1's on day98 must stay.
    await mine.set(`${key}a`, 1);
    await sharedStateOn(() => p2, 'p2', 'day97').set(`${key}b`, 2);
    await makeSharedState('p1', 'day98').set(key, 3);
    await resetTestDay('p1', 97);
    expect(await mine.get(`${key}a`)).toBeNull();
    expect(await mine.get(`${key}b`)).toBe(2);
    expect(await makeSharedState('p1', 'day98').get(key)).toBe(3);
    // The pattern matches the bare key and both suffixed ones, so the rows the reset spares do not
    // pile up in the backend.
    await serviceClient().from('shared_state').delete().like('key', `%${key}%`);
  });
});

describe('live channels', () => {
  it('deliver a message to the other member and not back to the sender', async () => {
    const [one, two] = await pair();
    await bothPresent([one, two]);
    const heardByOne = vi.fn();
    const heardByTwo = vi.fn();
    // Both members listen for "move", so the sender's silence below cannot come from a missing
    // handler.
    one.on('move', heardByOne);
    two.on('move', heardByTwo);
    one.send('move', { x: 1 });
    two.send('ack', null);
    await vi.waitFor(() => expect(heardByTwo).toHaveBeenCalledWith({ x: 1 }, 'p1'));
    // The sender's own copy would have come back before the other's reply on the same socket.
    const ack = vi.fn();
    one.on('ack', ack);
    two.send('ack', 'done');
    await vi.waitFor(() => expect(ack).toHaveBeenCalledWith('done', 'p2'));
    expect(heardByOne).not.toHaveBeenCalled();
  });

  it('do not give the sender its own message sent over REST, as a send made while its channel is not joined goes', async () => {
    const name = `t${unique()}`;
    const [one, two] = [openLiveChannel('p1', name), joinLiveChannel(p2, 'p2', name)];
    opened.push(one, two);
    await Promise.all([one.joined, two.joined]);
    await bothPresent([one, two]);
    const heardByOne = vi.fn();
    const heardByTwo = vi.fn();
    one.on('move', heardByOne);
    two.on('move', heardByTwo);
    // The token of p1's own session: the request is made in p1's name, but outside its socket.
    const token = (await backend().auth.getSession()).data.session?.access_token;
    const answer = await fetch(`${provided.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: provided.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: `live:${name}`, event: 'move', payload: { from: 'p1', data: { x: 2 } }, private: true }] }),
    });
    expect(answer.ok).toBe(true);
    await vi.waitFor(() => expect(heardByTwo).toHaveBeenCalledWith({ x: 2 }, 'p1'));
    // Both copies left the backend together: the other's reply, sent after its copy came, comes after the sender's.
    const ack = vi.fn();
    one.on('ack', ack);
    two.send('ack', 'done');
    await vi.waitFor(() => expect(ack).toHaveBeenCalledWith('done', 'p2'));
    expect(heardByOne).not.toHaveBeenCalled();
  });

  it('report presence at once, empty, then with the player itself', async () => {
    const channel = openLiveChannel('p1', `t${unique()}`);
    opened.push(channel);
    const lists: string[][] = [];
    channel.onPresence((players) => lists.push(players));
    // Checked with no await in between, so the first call must come from within onPresence itself,
    // before any answer from the backend.
    expect(lists).toEqual([[]]);
    // Only the latest list counts, since other lists may have been recorded on the way.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['p1']));
  });

  it('a channel left before it joined fails its join', async () => {
    // Not added to the opened channels, as the test leaves it itself. No await stands between
    // opening and leaving, so the join is still pending when leave is called.
    const channel = openLiveChannel('p1', `t${unique()}`);
    channel.leave();
    await expect(channel.joined).rejects.toThrow(/quitté/);
  });

  it('keep only the second handler of an event', async () => {
    const [one, two] = await pair();
    await bothPresent([one, two]);
    const first = vi.fn();
    const second = vi.fn();
    two.on('ping', first);
    two.on('ping', second);
    one.send('ping', 7);
    // The second handler being called proves that the message arrived. Only then does the first
    // one's silence mean that it was replaced.
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith(7, 'p1'));
    expect(first).not.toHaveBeenCalled();
  });

  it.each([
    ['an unclaimed session', () => otherSession(null)],
    ['the publishable key alone', async () => pageClient(`key-${unique()}`)],
  ])('are refused to %s, with the backend\'s reason, and so are watches; nothing is tried again', async (_case, session) => {
    const client = await session();
    const name = `t${unique()}`;
    const channel = joinLiveChannel(client, 'p3', name);
    const heard = vi.fn();
    // The watch's stop function is not kept: a refused watch has to close without being told to.
    sharedStateOn(() => client, 'p3', 'day45').watch(name, heard);
    await expect(channel.joined).rejects.toThrow(
      `Canal live:${name} refusé : Unauthorized: You do not have permissions to read from this Channel topic: live:${name}`,
    );
    // An empty list means that the refused channel and the watch are both gone from the client,
    // leaving nothing that could join again.
    await vi.waitFor(() => expect(client.getChannels()).toEqual([]));
    // p1 may write this key, so the change does happen, and the refused watch must not hear of it.
    await makeSharedState('p1', 'day45').set(name, 1);
    expect(heard).not.toHaveBeenCalled();
  });
});
