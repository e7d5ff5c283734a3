// The sheet service against the local backend: the app's client plays p1, a second client plays p2.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sheet } from '../contract';
import { makeSheetService } from './sheets';
import { channelsJoined, otherPlayer } from './team-kit.browser';
import { serviceClient, signIn } from './test-kit.browser';

const newcomer = 'sheet-newcomer';
let p2: SupabaseClient;
/**
 * Holds the stop function of each watch a test starts, in the order the service handed them over.
 */
let cleanups: (() => void)[] = [];
const addCleanup = (cleanup: () => void): void => void cleanups.push(cleanup);

/**
 * Works through the service client and only updates rows, so p1 and p2 must already have a sheet;
 * a player without one would simply not match.
 */
async function blankSheets(...players: string[]): Promise<void> {
  const { error } = await serviceClient().from('sheets').update({ aptitudes: [], fields: {} }).in('player_id', players);
  if (error) throw error;
}

beforeAll(async () => {
  p2 = await otherPlayer('p2');
});

beforeEach(async () => {
  // The app's client is claimed as p1 before each test, while p2's client is made once in
  // `beforeAll`. Both sheets are then emptied, because the exact comparisons below assume no
  // aptitude or field left by an earlier test.
  await signIn('p1');
  await blankSheets('p1', 'p2');
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing its content to the loop, so each stop runs
  // once here and the next test starts with an empty list. The watch test relies on that when it
  // expects exactly `[stop]`.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

afterAll(async () => {
  // The watch test inserts this player, so the row is removed for the next run to insert the same
  // id again.
  await serviceClient().from('players').delete().eq('id', newcomer);
});

describe('aptitudes and fields', () => {
  it('grants an aptitude once, for the service\'s player or another, with the day and an optional label', async () => {
    const sheet = makeSheetService('p1', 5, addCleanup);
    expect(await sheet.has('brave')).toBe(false);
    await sheet.grant('brave', { label: 'Courageux' });
    // The repeated grant has no label, yet the sheet read below holds one `brave` entry still
    // labelled "Courageux": a second grant neither adds an entry nor overwrites the first.
    await sheet.grant('brave');
    await sheet.grant('calm', { player: 'p2' });
    expect(await sheet.has('brave')).toBe(true);
    expect(await sheet.has('brave', 'p2')).toBe(false);
    expect(await sheet.has('calm', 'p2')).toBe(true);
    expect(await sheet.get()).toEqual({ player: 'p1', aptitudes: [{ id: 'brave', label: 'Courageux', day: 5 }], fields: {} });
  });

  it('merges field patches on the server', async () => {
    const sheet = makeSheetService('p1', 5, addCleanup);
    await sheet.setFields({ colour: 'red', pet: { name: 'Rox' } });
    // `pet` is in both patches and takes the later value, `colour` is only in the first and
    // survives, and `age` is added.
    await sheet.setFields({ pet: 'none', age: 9 });
    await sheet.setFields({ note: 'for p2' }, 'p2');
    expect((await sheet.get()).fields).toEqual({ colour: 'red', pet: 'none', age: 9 });
    expect((await sheet.get('p2')).fields).toEqual({ note: 'for p2' });
  });

  it('lists every sheet by player id; a player without a sheet makes get, has and grant fail', async () => {
    const sheet = makeSheetService('p1', 5, addCleanup);
    const all = await sheet.all();
    const ids = all.map((entry) => entry.player);
    // `sort` works in place, so it gets a copy; sorting `ids` itself would make the comparison
    // pass for any order.
    expect(ids).toEqual([...ids].sort());
    expect(ids).toEqual(expect.arrayContaining(['p1', 'p2', 'p3', 'p4']));
    await expect(sheet.get('nobody')).rejects.toBeTruthy();
    await expect(sheet.has('brave', 'nobody')).rejects.toBeTruthy();
    // `get` and `has` fail because no row is found, whereas here the message comes from the
    // database function's own refusal. `setFields` is refused in the same way even with an empty
    // patch.
    await expect(sheet.grant('brave', { player: 'nobody' })).rejects.toMatchObject({ message: expect.stringMatching(/pas de fiche/) });
    await expect(sheet.setFields({}, 'nobody')).rejects.toMatchObject({ message: expect.stringMatching(/pas de fiche/) });
  });
});

describe('watch', () => {
  it('reports every update of any sheet, not a new sheet until it is first updated', async () => {
    const seen: Sheet[] = [];
    const sheet = makeSheetService('p1', 5, addCleanup);
    const stop = sheet.watch((updated) => seen.push(updated));
    expect(cleanups).toEqual([stop]);
    // A change made before the channel has joined would not be delivered, and the polls below
    // would time out.
    await channelsJoined();
    const { error } = await serviceClient().from('players').insert({ id: newcomer, name: 'New' });
    if (error) throw error;
    // p2's grant also serves as a marker: had the newcomer's insert been reported, it would have
    // come first and `seen[0]` would not be p2's sheet.
    const granted = await p2.rpc('grant_aptitude', { p_player: 'p2', p_id: 'swift', p_label: null, p_day: 6 });
    if (granted.error) throw granted.error;
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
    expect(seen[0]).toEqual({ player: 'p2', aptitudes: [{ id: 'swift', label: null, day: 6 }], fields: {} });
    await sheet.setFields({ hello: true }, newcomer);
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(2);
    expect(seen[1]).toEqual({ player: newcomer, aptitudes: [], fields: { hello: true } });
  });
});
