// The REST surface as the app meets it: the real supabase-js client against a local backend on the
// project's own schema and seed, with two claimed players, an unclaimed session and no session.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { newClient, playerClient } from '../clients/supabase';

/**
 * One backend serves the whole file, and rows written by one test stay for the later ones. That is
 * why the tests write under different days and keys, or delete what they wrote.
 */
let server: TestBackend;
let p1: SupabaseClient;
let p2: SupabaseClient;
let unclaimed: SupabaseClient;
let nobody: SupabaseClient;

beforeAll(async () => {
  server = await startBackend();
  // The two awaits run one after the other, so p2's client is requested only once p1's is ready.
  [p1, p2] = [await playerClient(server, 'p1'), await playerClient(server, 'p2')];
  // This client signs in but claims no player, while `nobody` never signs in at all. The tests
  // rely on the difference: the first often gets an empty list where the second gets a 401.
  unclaimed = newClient(server);
  const signIn = await unclaimed.auth.signInAnonymously();
  // supabase-js returns a failed sign-in as a value instead of throwing it, so without this line
  // the setup would go on with a client that has no session.
  if (signIn.error) throw signIn.error;
  nobody = newClient(server);
});
afterAll(() => server.stop());

describe('identity', () => {
  it('reads the roster for claimed sessions only', async () => {
    const columns = 'id,name,city,timezone,team,tester,sequential';
    const roster = await p1.from('players').select(columns).order('id', { ascending: true });
    expect(roster.error).toBeNull();
    expect(roster.data?.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'rv']);
    expect(roster.data?.[0]).toEqual({ id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid', team: true, tester: false, sequential: false });
    // A session with no player gets no error here, just zero rows. Without a session the same
    // select is refused, and statusForSqlState turns 42501 into 401 for an anonymous caller and
    // 403 for others.
    expect((await unclaimed.from('players').select(columns)).data).toEqual([]);
    const refused = await nobody.from('players').select(columns);
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('claims a player and answers who the session is', async () => {
    const fresh = newClient(server);
    await fresh.auth.signInAnonymously();
    expect((await fresh.rpc('current_player')).data).toBeNull();
    // A code that matches no player is not an error: both fields are null, so a caller has to look
    // at `data` to know whether the claim worked.
    expect(await fresh.rpc('claim_player', { p_code: '000000' })).toMatchObject({ data: null, error: null });
    expect((await fresh.rpc('claim_player', { p_code: '333333' })).data).toBe('p3');
    expect((await fresh.rpc('current_player')).data).toBe('p3');
  });

  it('gives one row as an object, or an error when there is none', async () => {
    expect((await p1.from('players').select('name').eq('id', 'p2').single()).data).toEqual({ name: 'Joueur 2' });
    // For zero rows `maybeSingle` gives null without an error, whereas `single` insists on one
    // object and gets the 406 that notSingular builds.
    expect((await p1.from('players').select('name').eq('id', 'zz').maybeSingle())).toMatchObject({ data: null, error: null });
    expect(await p1.from('players').select('name').eq('id', 'zz').single()).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });
});

describe('progress and saves', () => {
  it('completes a day once, and lets teammates but not strangers see it', async () => {
    // Called twice with the same arguments, so the boolean is what tells a first completion (true)
    // from a repeat (false).
    const complete = () => p1.rpc('complete_day', { p_player: 'p1', p_day: 1, p_result: { score: 3 }, p_calendar: { cover: null, whisper: 'hi' } });
    expect((await complete()).data).toBe(true);
    expect((await complete()).data).toBe(false);
    const forged = await p2.rpc('complete_day', { p_player: 'p1', p_day: 2, p_result: {}, p_calendar: null });
    expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
    // The query names no player, so the single expected row also shows that the repeat added no
    // second row and that the refused write for day 2 left none. `completed_at` is not sent by the
    // test, hence the match on type alone.
    const seen = await p2.from('progress').select('player_id,day,calendar,completed_at').gte('day', 1);
    expect(seen.data).toEqual([{ player_id: 'p1', day: 1, calendar: { cover: null, whisper: 'hi' }, completed_at: expect.any(String) }]);
    expect((await unclaimed.from('progress').select('day')).data).toEqual([]);
  });

  it('keeps each player’s saves to that player', async () => {
    const save = { player_id: 'p1', day: 4, data: { level: 2 }, updated_at: new Date().toISOString() };
    expect((await p1.from('saves').upsert(save)).error).toBeNull();
    // Same player and day as the row just written, so the upsert replaces its data: the select
    // below finds one row with level 3, not two.
    expect((await p1.from('saves').upsert({ ...save, data: { level: 3 } })).error).toBeNull();
    expect((await p1.from('saves').select('day,data').eq('player_id', 'p1')).data).toEqual([{ day: 4, data: { level: 3 } }]);
    // Reading another player's saves gives an empty list, while writing one is refused with 403. A
    // client can't tell from the read whether such a save exists.
    expect((await p2.from('saves').select('day').eq('player_id', 'p1')).data).toEqual([]);
    expect(await p2.from('saves').upsert({ ...save, data: null })).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await p2.from('saves').delete().eq('player_id', 'p1').eq('day', 4)).error).toBeNull();
    expect((await p1.from('saves').delete().eq('player_id', 'p1').eq('day', 4)).error).toBeNull();
    expect((await p1.from('saves').select('day').eq('player_id', 'p1')).data).toEqual([]);
  });

  it('lets anyone read the day resets', async () => {
    expect(await nobody.from('day_resets').select('day,at')).toMatchObject({ status: 200, data: [] });
  });
});

describe('shared writes', () => {
  it('upserts shared state under the writer’s name only', async () => {
    // The key is fixed, so all three writes aim at one row. Only `updated_by` is compared with the
    // session: p2 may overwrite p1's value under its own name, but not sign as p1. The refused
    // turn 3 leaves turn 2 in place.
    const row = (by: string, value: unknown) => ({ key: 'day5.board', value, updated_by: by, updated_at: new Date().toISOString() });
    expect((await p1.from('shared_state').upsert(row('p1', { turn: 1 }))).error).toBeNull();
    expect((await p2.from('shared_state').upsert(row('p2', { turn: 2 }))).error).toBeNull();
    expect((await p2.from('shared_state').upsert(row('p1', { turn: 3 }))).error).toMatchObject({ code: '42501' });
    const state = await p1.from('shared_state').select('value,updated_by').eq('key', 'day5.board').single();
    expect(state.data).toEqual({ value: { turn: 2 }, updated_by: 'p2' });
  });

  it('records events, push tokens and crash reports, the last even without a session', async () => {
    expect((await p1.from('events').insert({ player_id: 'p1', day: 5, kind: 'lab_ping', payload: { n: 1 } })).error).toBeNull();
    expect((await p1.from('events').insert({ player_id: 'p2', day: 5, kind: 'lab_ping', payload: {} })).error).toMatchObject({ code: '42501' });
    const token = { token: 'tok-1', player_id: 'p1', platform: 'android', updated_at: new Date().toISOString() };
    expect((await p1.from('push_tokens').upsert(token)).error).toBeNull();
    // The token is unchanged, so this updates the existing row, and the unfiltered select then
    // finds one entry with the new platform.
    expect((await p1.from('push_tokens').upsert({ ...token, platform: 'ios' })).error).toBeNull();
    expect((await p1.from('push_tokens').select('platform')).data).toEqual([{ platform: 'ios' }]);
    const report = { kind: 'error', message: 'boom', stack: null, source: 'test', day: 5, player_id: null, platform: 'web', app_version: '1', user_agent: 'node' };
    expect(await nobody.from('crash_reports').insert(report)).toMatchObject({ status: 201, error: null });
  });
});

describe('procedures', () => {
  it('answers the calendar rows and the open games', async () => {
    const days = await nobody.rpc('calendar_days');
    expect(days.error).toBeNull();
    const rows = days.data as { day: number; open: boolean; code: string | null; needs: string[] | null }[];
    // objectContaining checks the named keys alone, so other columns may be added freely; for day
    // 2 the value of `open` is deliberately not pinned.
    expect(rows.slice(0, 2)).toEqual([
      expect.objectContaining({ day: 1, open: true, code: 'd01-hello-26ulj5da6w' }),
      expect.objectContaining({ day: 2, code: 'd02-lantern-1nofhz8f6c' }),
    ]);
    // A filter chained on an rpc applies to the rows the function returns, not to its arguments.
    const games = await nobody.rpc('open_games').eq('day', 1);
    expect(games.data).toEqual([{ day: 1, code: 'd01-hello-26ulj5da6w', title: 'Hello' }]);
  });

  it('keeps the best score and says whether it improved', async () => {
    // With `p_lower` true the smaller value wins: 12.5 is stored first, then 20 is worse, so best
    // stays 12.5 and improved is false. In the opposite order both calls would improve.
    expect((await p1.rpc('submit_score', { p_day: 3, p_key: 'time', p_value: 12.5, p_lower: true })).data).toEqual({ best: 12.5, improved: true });
    expect((await p1.rpc('submit_score', { p_day: 3, p_key: 'time', p_value: 20, p_lower: true })).data).toEqual({ best: 12.5, improved: false });
  });

  it('passes a raised error on with its code and status', async () => {
    expect(await unclaimed.rpc('lab_schedule_test_day', { minutes: 2 })).toMatchObject({ status: 403, error: { code: '42501' } });
    // P0001 has its own entry in statusForSqlState and gives 400; by its class P0 alone it would
    // give 500.
    expect(await p1.rpc('set_sheet_fields', { p_player: 'nobody', p_patch: {} })).toMatchObject({ status: 400, error: { code: 'P0001' } });
  });
});

describe('mistakes', () => {
  // Each row holds a label, the request, the HTTP status and the error code. All run as p1, so the
  // missing privilege gives 403, not 401. `eqq` is in none of parseTest's operator sets, which
  // makes it a PGRST100.
  it.each([
    ['an unknown table', (c: SupabaseClient) => c.from('nowhere').select('*'), 404, '42P01'],
    ['an unknown column', (c: SupabaseClient) => c.from('players').select('id,secret'), 400, '42703'],
    ['a column of no privilege', (c: SupabaseClient) => c.from('players').select('claim_hash'), 403, '42501'],
    ['a malformed filter', (c: SupabaseClient) => c.from('players').select('id').filter('id', 'eqq', 'p1'), 400, 'PGRST100'],
    ['an unknown procedure', (c: SupabaseClient) => c.rpc('drop_everything'), 404, 'PGRST202'],
  ])('answers %s with PostgREST’s error', async (_case, request, status, code) => {
    const res = await request(p1);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});

describe('gateway', () => {
  it('takes ?apikey= as the key and never as a filter, on tables and rpc', async () => {
    const key = encodeURIComponent(server.publishableKey);
    const table = await fetch(`${server.url}/rest/v1/day_resets?select=day&apikey=${key}`);
    expect(table.status).toBe(200);
    expect(await table.json()).toEqual([]);
    const rpc = await fetch(`${server.url}/rest/v1/rpc/current_player?apikey=${key}`);
    expect(rpc.status).toBe(200);
    expect(await rpc.json()).toBeNull();
    // Taken as a filter, `nope` would fail in parseTest as an unknown operator with 400, so the
    // 401 shows that it was judged as a key.
    const wrong = await fetch(`${server.url}/rest/v1/day_resets?apikey=nope`);
    expect(wrong.status).toBe(401);
  });

  it.each([
    ['a table', '/rest/v1/crash_reports'],
    ['rpc', '/rest/v1/rpc/submit_score'],
  ])('answers deeply nested JSON on %s with 400 in the REST error shape, and keeps serving', async (_case, path) => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    // Both requests are in flight together, so the plain read shows that the deep body does not
    // stop the server from answering others.
    const [answer, other] = await Promise.all([
      fetch(`${server.url}${path}`, { method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' }, body: deep }),
      nobody.from('day_resets').select('day'),
    ]);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ code: 'PGRST102', details: 'The JSON body nests deeper than 512 levels', hint: null, message: 'Empty or invalid json' });
    expect(other).toMatchObject({ status: 200, data: [] });
  });

  it('reads a body nested within the limit', async () => {
    // nested(2) is { n: { n: 'x' } }, one object per level. The row around the payload adds one
    // more, so nested(500) sends 501 levels, under the limit of 512.
    const nested = (depth: number): unknown => (depth === 0 ? 'x' : { n: nested(depth - 1) });
    const kept = await p1.from('events').insert({ player_id: 'p1', day: 5, kind: 'lab_ping', payload: nested(500) });
    expect(kept.error).toBeNull();
  });
});
