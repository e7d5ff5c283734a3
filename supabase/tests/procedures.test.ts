// The procedures: claims, completions, the schedule, scores, sheets and the size limits.
import { expect, it } from 'vitest';
import { onEveryEngine } from './harness';

const kib = 1024;
// an object whose JSON text, as Postgres writes it ({"s": "…"}), is `bytes` long
const json = (bytes: number) => ({ s: 'x'.repeat(bytes - 9) });

onEveryEngine((team) => {
  it('current_player and claim_player: a good code binds the session, an unknown code answers null', async () => {
    const { p1, stranger, anon, session } = team();
    expect(await p1.one('select current_player() as id')).toEqual({ id: 'p1' });
    expect(await stranger.one('select current_player() as id')).toEqual({ id: null });
    expect(await anon.one('select current_player() as id')).toEqual({ id: null });
    const s = session();
    expect(await s.one("select claim_player('000000') as id")).toEqual({ id: null });
    expect(await s.one('select current_player() as id')).toEqual({ id: null });
    expect(await s.one("select claim_player(' 444444 ') as id")).toEqual({ id: 'p4' });
    expect(await s.one('select current_player() as id')).toEqual({ id: 'p4' });
    expect(await s.one("select claim_player('333333') as id")).toEqual({ id: 'p3' }); // a session may claim anew
    expect(await s.one('select current_player() as id')).toEqual({ id: 'p3' });
    expect((await anon.fails("select claim_player('111111')")).code).toBe('42501');
  });

  it('complete_day: true the first time, false afterwards, the first row kept', async () => {
    const { p1, p2 } = team();
    const done = 'select complete_day($1, $2, $3, $4) as first';
    const cover = { cover: { image: 'a.png' }, whisper: { text: 'hush' } };
    expect(await p2.one(done, ['p2', 2, { score: 1 }, cover])).toEqual({ first: true });
    expect(await p2.one(done, ['p2', 2, { score: 2 }, null])).toEqual({ first: false });
    expect(await p1.rows("select result, calendar from progress where player_id = 'p2' and day = 2")).toEqual([
      { result: { score: 1 }, calendar: cover },
    ]);
  });

  it('complete_day refuses another player, the guest, the unclaimed, unknown days and days not open; day 0 always goes', async () => {
    const { p1, stranger, admin } = team();
    const done = 'select complete_day($1, $2, $3, $4) as first';
    expect((await p1.fails(done, ['p2', 3, {}, null])).code).toBe('42501');
    expect((await p1.fails(done, ['guest', 1, {}, null])).code).toBe('42501');
    expect((await stranger.fails(done, ['guest', 1, {}, null])).code).toBe('42501');
    expect(await p1.fails(done, ['p1', 99, {}, null])).toMatchObject({ code: 'P0001', message: expect.stringMatching(/pas encore ouvert/) });
    expect(await p1.fails(done, ['p1', 50, {}, null])).toMatchObject({ code: '22023', message: 'complete_day : jour inconnu 50' });
    await admin("insert into days (day, opens_at, title) values (30, now() + interval '1 hour', 'Later')");
    expect(await p1.fails(done, ['p1', 30, {}, null])).toMatchObject({ code: 'P0001', message: expect.stringMatching(/pas encore ouvert/) });
    expect(await p1.one(done, ['p1', 0, { lab: true }, null])).toEqual({ first: true });
    expect(await p1.one(done, ['p1', 0, { lab: true }, null])).toEqual({ first: false });
    await admin('delete from days where day = 30');
  });

  it('calendar_days: every day with open, codes only once open; open_games: the open days with a code', async () => {
    const { p1, stranger, anon, admin } = team();
    await admin("insert into days (day, opens_at, title, code, needs) values (31, now() + interval '1 day', 'Soon', 'd31-soon', '{motion}')");
    for (const who of [p1, stranger, anon]) {
      const days = await who.rows<{ day: number; open: boolean; code: string | null; title: string; needs: string[] | null }>(
        'select * from calendar_days()');
      expect(days.map((d) => d.day)).toEqual([...Array.from({ length: 24 }, (_, i) => i + 1), 31, 99]);
      const byDay = new Map(days.map((d) => [d.day, d]));
      expect(byDay.get(1)).toMatchObject({ open: true, code: 'd01-hello-26ulj5da6w', title: 'Hello' });
      expect(byDay.get(2)).toMatchObject({ open: true, code: 'd02-lantern-1nofhz8f6c' });
      expect(byDay.get(3)).toMatchObject({ open: true, code: 'd03-controls-5qh8zr1w3k' });
      expect(byDay.get(4)).toMatchObject({ open: true, code: null });
      expect(byDay.get(31)).toMatchObject({ open: false, code: null, title: 'Soon', needs: ['motion'] });
      expect(byDay.get(99)).toMatchObject({ open: false, code: null });
      expect(await who.rows('select * from open_games()')).toEqual([
        { day: 1, code: 'd01-hello-26ulj5da6w', title: 'Hello' },
        { day: 2, code: 'd02-lantern-1nofhz8f6c', title: 'Lantern' },
        { day: 3, code: 'd03-controls-5qh8zr1w3k', title: 'Frost' },
      ]);
    }
    await admin("update days set opens_at = now() - interval '1 second' where day = 31");
    expect(await anon.rows('select day, code from open_games() where day = 31')).toEqual([{ day: 31, code: 'd31-soon' }]);
    await admin('delete from days where day = 31');
  });

  it('lab_schedule_test_day: opens day 99 within 1 to 60 minutes from now, for claimed players', async () => {
    const { p1, stranger, admin } = team();
    const minutesAhead = async (m: unknown) => {
      const { at } = await p1.one<{ at: Date }>('select lab_schedule_test_day($1) as at', [m]);
      const [{ opens_at }] = await admin<{ opens_at: Date }>('select opens_at from days where day = 99');
      expect(opens_at.getTime()).toBe(at.getTime());
      return Math.round((at.getTime() - Date.now()) / 60000);
    };
    expect(await minutesAhead(2)).toBe(2);
    expect(await minutesAhead(0)).toBe(1);
    expect(await minutesAhead(500)).toBe(60);
    expect((await stranger.fails('select lab_schedule_test_day(2)')).code).toBe('42501');
    expect(await p1.rows('select day from open_games() where day = 99')).toEqual([]);
    await admin("update days set opens_at = now() - interval '1 second' where day = 99");
    expect(await p1.rows('select day, code from open_games() where day = 99')).toEqual([{ day: 99, code: 't99-probe-3tv0xy8dz8' }]);
    await admin("update days set opens_at = '2999-01-01Z' where day = 99");
  });

  it('submit_score keeps the best per player, day and key: higher, or lower, is better', async () => {
    const { p1, p2, stranger } = team();
    const submit = 'select best, improved from submit_score($1, $2, $3, $4)';
    expect(await p1.one(submit, [7, 'points', 5, false])).toEqual({ best: 5, improved: true });
    expect(await p1.one(submit, [7, 'points', 3, false])).toEqual({ best: 5, improved: false });
    expect(await p1.one(submit, [7, 'points', 8.5, false])).toEqual({ best: 8.5, improved: true });
    expect(await p1.one(submit, [7, 'time', 10, true])).toEqual({ best: 10, improved: true });
    expect(await p1.one(submit, [7, 'time', 12, true])).toEqual({ best: 10, improved: false });
    expect(await p1.one(submit, [7, 'time', 7, true])).toEqual({ best: 7, improved: true });
    expect(await p2.one(submit, [7, 'points', 1, false])).toEqual({ best: 1, improved: true });
    expect(await p2.rows("select player_id, key, best from scores where day = 7 order by player_id, key")).toEqual([
      { player_id: 'p1', key: 'points', best: 8.5 },
      { player_id: 'p1', key: 'time', best: 7 },
      { player_id: 'p2', key: 'points', best: 1 },
    ]);
    expect((await stranger.fails(submit, [7, 'points', 100, false])).code).toBe('42501');
  });

  it('submit_score refuses a day that is not open, as complete_day does; day 0 always goes', async () => {
    const { p1, admin } = team();
    const submit = 'select best, improved from submit_score($1, $2, $3, $4)';
    await admin("insert into days (day, opens_at, title) values (32, now() + interval '1 hour', 'Later')");
    for (const day of [99, 50, 32, -1]) {
      const failure = await p1.fails(submit, [day, 'points', 1, false]);
      expect(failure).toEqual({ code: 'P0001', message: `submit_score : le jour ${day} n'est pas encore ouvert` });
    }
    expect(await p1.rows('select day from scores where day in (99, 50, 32, -1)')).toEqual([]);
    expect(await p1.one(submit, [0, 'points', 4, false])).toEqual({ best: 4, improved: true });
    await admin('delete from days where day = 32');
  });

  it('grant_aptitude adds once; set_sheet_fields merges; both need a claimed session and a sheet', async () => {
    const { p1, p2, stranger, admin } = team();
    expect(await p1.one("select grant_aptitude('p2', 'brave', 'Courageux', 3) as added")).toEqual({ added: true });
    expect(await p2.one("select grant_aptitude('p2', 'brave', 'Courageux', 4) as added")).toEqual({ added: false });
    expect(await p2.one("select grant_aptitude('p2', 'calm', null, null) as added")).toEqual({ added: true });
    expect(await p1.one("select aptitudes from sheets where player_id = 'p2'")).toEqual({
      aptitudes: [{ id: 'brave', label: 'Courageux', day: 3 }, { id: 'calm', label: null, day: null }],
    });
    expect(await p1.one(`select set_sheet_fields('p3', '{"a":1,"b":{"x":1}}') as f`)).toEqual({ f: { a: 1, b: { x: 1 } } });
    expect(await p1.one(`select set_sheet_fields('p3', '{"b":2,"c":3}') as f`)).toEqual({ f: { a: 1, b: 2, c: 3 } });
    expect(await p2.one("select fields from sheets where player_id = 'p3'")).toEqual({ fields: { a: 1, b: 2, c: 3 } });
    expect((await p1.fails("select grant_aptitude('nobody', 'x', null, null)")).message).toMatch(/pas de fiche/);
    expect((await p1.fails(`select set_sheet_fields('nobody', '{}')`)).message).toMatch(/pas de fiche/);
    expect((await p1.fails(`select set_sheet_fields('p3', '[1]')`)).code).toBe('22023');
    expect((await stranger.fails("select grant_aptitude('p1', 'x', null, null)")).code).toBe('42501');
    expect((await stranger.fails(`select set_sheet_fields('p1', '{}')`)).code).toBe('42501');
    // every player has a sheet, new ones included
    await admin("insert into players (id, name) values ('sx', 'Extra')");
    expect(await admin("select aptitudes, fields from sheets where player_id = 'sx'")).toEqual([{ aptitudes: [], fields: {} }]);
  });

  it('sizes are bounded with a clear error', async () => {
    const { p1 } = team();
    const save = 'insert into saves (player_id, day, data) values ($1, $2, $3)';
    await p1.rows(save, ['p1', 10, json(256 * kib)]);
    expect((await p1.fails(save, ['p1', 11, json(256 * kib + 1)])).message).toMatch(/saves\.data trop volumineux : 262145 octets \(limite 262144\)/);
    expect(await p1.one('select complete_day($1, 0 + 2, $2, null) as ok', ['p1', json(64 * kib)])).toEqual({ ok: true });
    expect((await p1.fails('select complete_day($1, 1, $2, null)', ['p1', json(64 * kib + 1)])).message).toMatch(/progress\.result trop volumineux/);
    const share = 'insert into shared_state (key, value, updated_by) values ($1, $2, $3)';
    await p1.rows(share, ['day9:big', json(64 * kib), 'p1']);
    expect((await p1.fails(share, ['day9:bigger', json(64 * kib + 1), 'p1'])).message).toMatch(/shared_state\.value trop volumineux/);
    const event = "insert into events (player_id, day, kind, payload) values ('p1', 9, 'big', $1)";
    await p1.rows(event, [json(16 * kib)]);
    expect((await p1.fails(event, [json(16 * kib + 1)])).message).toMatch(/events\.payload trop volumineux/);
    expect((await p1.fails('select complete_day($1, 0 + 3, null, $2)', ['p1', json(16 * kib + 1)])).message).toMatch(/progress\.calendar trop volumineux/);
    expect((await p1.fails("select grant_aptitude('p2', 'long', repeat('x', 201))")).message)
      .toBe('grant_aptitude : libellé trop long (au plus 200 caractères)');
    for (let i = 0; i < 300; i++) {
      const granted = await p1.rows("select grant_aptitude('p2', $1, repeat('x', 200))", [`a${i}`]).catch((e: Error) => e);
      if (granted instanceof Error) {
        expect(granted.message).toMatch(/sheets\.aptitudes trop volumineux/);
        return;
      }
    }
    throw new Error('a sheet took 300 aptitudes of 200 characters');
  });
});
