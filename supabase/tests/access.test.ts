// Who may read and write what: every rule both ways, enforced by grants and row-level security.
import { expect, it } from 'vitest';
import { onEveryEngine } from './harness';

/**
 * A refusal shows in two ways here. A missing grant or a failed check on a new row raises this
 * code, while rows that a policy hides raise nothing: the statement runs and touches zero rows.
 * Hence some cases expect `fails(...)` and others an empty array.
 */
const denied = '42501'; // insufficient_privilege, also raised for a failed row-level check

// The tests of one engine share a database, so rows left by one test are visible to those after
// it. `team` is a function because the sessions exist only once the setup hook has run: call it
// inside a test, not at declaration.
onEveryEngine((team) => {
  it('players: the claimed read the seven columns; the claim code is never readable', async () => {
    const { p1, stranger, anon } = team();
    const rows = await p1.rows('select id, name, city, timezone, team, tester, sequential from players order by id');
    // The list is exact, so a test that adds a player must also remove it.
    expect(rows.map((r) => r.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'rv']);
    expect(rows[2]).toEqual({
      id: 'p3', name: 'Joueur 3', city: 'Montréal', timezone: 'America/Toronto', team: true, tester: false, sequential: false,
    });
    expect((await p1.fails('select claim_hash from players')).code).toBe(denied);
    // `select *` needs the right on every column, so the single withheld column makes it fail
    // although the seven others are readable.
    expect((await p1.fails('select * from players')).code).toBe(denied);
    expect((await p1.fails('select * from private.dev_claim_codes')).code).toBe(denied);
    expect((await stranger.fails('select claim_hash from players')).code).toBe(denied);
    expect((await anon.fails('select claim_hash from players')).code).toBe(denied);
    // The stranger is signed in and holds the grant, so the query runs and the policy leaves no
    // rows. The anon key lacks the grant, so the same query raises an error.
    expect(await stranger.rows('select id from players')).toEqual([]);
    expect((await anon.fails('select id from players')).code).toBe(denied);
    expect((await p1.fails("update players set name = 'x' where id = 'p1'")).code).toBe(denied);
    expect((await p1.fails("insert into players (id) values ('zz')")).code).toBe(denied);
  });

  it('progress: the claimed read every row and write none directly; test days can be wiped by their owner', async () => {
    const { p1, p2, stranger, anon, admin } = team();
    // The row has to come from `complete_day`, as direct inserts are refused further down.
    expect(await p1.one("select complete_day('p1', 1, '{\"n\":1}', null) as first")).toEqual({ first: true });
    expect(await p2.rows("select player_id, day, result from progress where player_id = 'p1' and day = 1")).toEqual([
      { player_id: 'p1', day: 1, result: { n: 1 } },
    ]);
    expect(await stranger.rows('select * from progress')).toEqual([]);
    expect((await anon.fails('select * from progress')).code).toBe(denied);
    // Both statements name p1's own rows, so the refusal is about writing directly and not about
    // whose row it is.
    expect((await p1.fails("insert into progress (player_id, day) values ('p1', 2)")).code).toBe(denied);
    expect((await p1.fails("update progress set result = '{}' where player_id = 'p1'")).code).toBe(denied);
    // a calendar day stays completed
    await p1.rows("delete from progress where player_id = 'p1' and day = 1");
    // The delete above raises nothing: it just matches no row. Only a look as the database owner
    // shows that the completed day is still there.
    expect(await admin("select 1 from progress where player_id = 'p1' and day = 1")).toHaveLength(1);
    // a test day is wiped by its owner only
    await admin("insert into progress (player_id, day) values ('p1', 95), ('p2', 95)");
    // p2 is allowed to delete day 95, but only its own row. Aimed at p1's row the statement
    // silently removes nothing, which the next line confirms.
    await p2.rows("delete from progress where player_id = 'p1' and day = 95");
    expect(await admin("select player_id from progress where day = 95 order by 1")).toEqual([{ player_id: 'p1' }, { player_id: 'p2' }]);
    // There is no player filter on purpose: the policy alone must narrow the delete to p1's row
    // and leave p2's in place.
    await p1.rows('delete from progress where day = 95');
    expect(await admin('select player_id from progress where day = 95')).toEqual([{ player_id: 'p2' }]);
  });

  it('saves: a player reads and writes only its own', async () => {
    const { p1, p2, stranger } = team();
    // One statement exercises both rights: the first call for a player and day inserts, a second
    // one takes the update branch. It therefore needs the insert and the update to be allowed.
    const upsert = `insert into saves (player_id, day, data, updated_at) values ($1, 2, $2, now())
                    on conflict (player_id, day) do update set data = excluded.data, updated_at = excluded.updated_at`;
    await p1.rows(upsert, ['p1', { step: 1 }]);
    await p1.rows(upsert, ['p1', { step: 2 }]);
    // Two upserts leave one row holding step 2, so the second replaced the first instead of adding
    // to it.
    expect(await p1.rows("select data from saves where player_id = 'p1'")).toEqual([{ data: { step: 2 } }]);
    expect(await p2.rows("select * from saves where player_id = 'p1'")).toEqual([]);
    // Writing a row in p1's name fails the check and raises. The update and delete below only look
    // for existing rows, find none visible to p2, and return an empty list; `returning 1` is what
    // makes that zero count visible.
    expect((await p2.fails(upsert, ['p1', { evil: true }])).code).toBe(denied);
    expect(await p2.rows("update saves set data = '{}' where player_id = 'p1' returning 1")).toEqual([]);
    expect(await p2.rows("delete from saves where player_id = 'p1' returning 1")).toEqual([]);
    expect((await stranger.fails(upsert, ['guest', {}])).code).toBe(denied);
    // Getting day 2 back proves that the row survived p2's attempts, and that its owner may delete
    // it.
    expect(await p1.rows("delete from saves where player_id = 'p1' and day = 2 returning day")).toEqual([{ day: 2 }]);
  });

  it('day_resets: every session reads them, nobody writes them', async () => {
    const { p1, stranger, anon, admin } = team();
    // Inserted as the database owner, since the sessions tried below are refused.
    await admin("insert into day_resets (day, at) values (7, '2026-12-07T00:00:00Z')");
    // Unlike the player tables, this one is readable even with the anon key alone.
    for (const who of [p1, stranger, anon]) {
      expect(await who.rows('select day from day_resets')).toEqual([{ day: 7 }]);
    }
    expect((await p1.fails('insert into day_resets (day) values (8)')).code).toBe(denied);
    expect((await anon.fails('delete from day_resets')).code).toBe(denied);
  });

  it('shared_state: written only as oneself, deleted only by its last writer, read by the claimed', async () => {
    const { p1, p2, stranger, anon } = team();
    // The statement sends a date in 2000 so that the server's own stamp can be told apart. In
    // whichever time zone the test runs, that date falls in 1999 or 2000, so a year above 2000 can
    // only come from the server.
    const set = `insert into shared_state (key, value, updated_by, updated_at) values ($1, $2, $3, '2000-01-01Z')
                 on conflict (key) do update set value = excluded.value, updated_by = excluded.updated_by,
                 updated_at = excluded.updated_at`;
    await p1.rows(set, ['day3:chest', { item: 'key' }, 'p1']);
    const row = await p2.one<{ value: unknown; updated_by: string; updated_at: Date }>(
      "select value, updated_by, updated_at from shared_state where key = 'day3:chest'");
    expect(row.value).toEqual({ item: 'key' });
    expect(row.updated_by).toBe('p1');
    expect(row.updated_at.getFullYear()).toBeGreaterThan(2000); // stamped by the server
    expect(await stranger.rows('select * from shared_state')).toEqual([]);
    expect((await anon.fails('select * from shared_state')).code).toBe(denied);
    // p2 may overwrite the key, but not sign the change as p1. The same write signed p2 passes two
    // lines below.
    expect((await p2.fails(set, ['day3:chest', { item: 'forged' }, 'p1'])).code).toBe(denied);
    expect((await stranger.fails(set, ['day3:other', 1, 'p1'])).code).toBe(denied);
    await p2.rows(set, ['day3:chest', { item: 'candle' }, 'p2']);
    // p2's write has made p2 the last writer, so p1, who created the key, can no longer delete it.
    // The row is still readable to p1, so the delete finds nothing rather than failing.
    expect(await p1.rows("delete from shared_state where key = 'day3:chest' returning key")).toEqual([]);
    expect(await p2.rows("delete from shared_state where key = 'day3:chest' returning key")).toEqual([{ key: 'day3:chest' }]);
  });

  it('events: inserted only as oneself, read by nobody', async () => {
    const { p1, stranger, anon, admin } = team();
    // No `returning` clause here: it would need the right to read the table, which players do not
    // have.
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 4, 'hello', '{\"a\":1}')");
    await p1.rows("insert into events (player_id, day, kind) values ('p1', 4, 'bare')");
    // The second insert gave no payload and reads back as an empty object, not null, so a reader
    // of events can rely on an object. Ordering by id keeps the two in the order they were
    // inserted.
    expect(await admin("select kind, payload from events where day = 4 order by id")).toEqual([
      { kind: 'hello', payload: { a: 1 } },
      { kind: 'bare', payload: {} },
    ]);
    expect((await p1.fails("insert into events (player_id, day, kind) values ('p2', 4, 'forged')")).code).toBe(denied);
    expect((await p1.fails('select * from events')).code).toBe(denied);
    expect((await stranger.fails("insert into events (player_id, day, kind) values ('guest', 1, 'x')")).code).toBe(denied);
    expect((await anon.fails("insert into events (player_id, day, kind) values ('p1', 1, 'x')")).code).toBe(denied);
  });

  it('photos: own rows in, own rows out, the team reads them all', async () => {
    const { p1, p2, stranger } = team();
    // The day is fixed at 5, so a path is accepted only in the form `<player>/5/<name>`.
    const add = 'insert into photos (player_id, day, tag, path, width, height) values ($1, 5, null, $2, 1600, 1200) returning id';
    const { id } = await p1.one<{ id: string }>(add, ['p1', 'p1/5/a.jpg']);
    // Two separate rules: here the row is p1's own but the path lies in p2's folder. On the next
    // line row and path agree with each other, but neither belongs to the caller.
    expect((await p1.fails(add, ['p1', 'p2/5/b.jpg'])).code).toBe(denied);
    expect((await p1.fails(add, ['p2', 'p2/5/c.jpg'])).code).toBe(denied);
    expect((await stranger.fails(add, ['p1', 'p1/5/d.jpg'])).code).toBe(denied);
    expect(await p2.rows('select player_id, width, height from photos where id = $1', [id])).toEqual([
      { player_id: 'p1', width: 1600, height: 1200 },
    ]);
    expect(await stranger.rows('select * from photos')).toEqual([]);
    // p2 has just read this row, so reading and deleting follow different rules: the team sees it,
    // the owner alone removes it.
    expect(await p2.rows('delete from photos where id = $1 returning id', [id])).toEqual([]);
    // Even the owner cannot change a photo row. This raises instead of matching zero rows, so a
    // correction means deleting and inserting again.
    expect((await p1.fails("update photos set tag = 'x' where id = $1", [id])).code).toBe(denied);
    expect(await p1.rows('delete from photos where id = $1 returning id', [id])).toEqual([{ id }]);
  });

  // The first item of each pair fills `%s` in the test name, the second is the path tried by p1
  // for a row of day 5.
  it.each([
    ['another player through ..', 'p1/../p2/5/a.jpg'],
    ['a deeper folder', 'p1/5/x/a.jpg'],
    ['another day than the row', 'p1/6/a.jpg'],
    ['a hidden name', 'p1/5/.a.jpg'],
    ['no day', 'p1/a.jpg'],
  ])('photos: a path through %s is refused, as row and as object', async (_what, path) => {
    const { p1 } = team();
    expect((await p1.fails("insert into photos (player_id, day, path) values ('p1', 5, $1)", [path])).code).toBe(denied);
    // A storage object carries no day of its own, so `p1/6/a.jpg` is wrong only beside a row that
    // says day 5. The other four paths are malformed in themselves and must fail in both tables.
    if (path !== 'p1/6/a.jpg') {
      expect((await p1.fails("insert into storage.objects (bucket_id, name) values ('photos', $1)", [path])).code).toBe(denied);
    }
  });

  it('photos: a player id with "_" matches its own folder only, letter for letter', async () => {
    const { session, admin } = team();
    await admin("insert into players (id, name) values ('p_9', 'Underscore')");
    try {
      // The new player needs a code before a session can claim it, and a fresh session is used
      // because p1 and p2 are already bound to their players.
      await admin("select set_claim_code('p_9', '555555')");
      const p9 = session();
      expect(await p9.one("select claim_player('555555') as id")).toEqual({ id: 'p_9' });
      const add = "insert into photos (player_id, day, path) values ('p_9', 5, $1) returning path";
      // In a LIKE pattern `_` stands for any one character, so a policy built on `p_9/%` would let
      // `pX9/5/a.jpg` through. This case holds the comparison to the literal id.
      expect((await p9.fails(add, ['pX9/5/a.jpg'])).code).toBe(denied);
      expect(await p9.rows(add, ['p_9/5/a.jpg'])).toEqual([{ path: 'p_9/5/a.jpg' }]);
    } finally {
      // Runs even when an assertion fails, so the extra player does not stay in the database that
      // later tests share.
      await admin("delete from players where id = 'p_9'");
    }
  });

  it('photos bucket: objects under one\'s own id only, the team reads them', async () => {
    const { p1, p2, stranger, admin } = team();
    // The bucket has to stay private: files of a public bucket are served without asking the read
    // policies tested below.
    expect(await admin("select public from storage.buckets where id = 'photos'")).toEqual([{ public: false }]);
    const put = "insert into storage.objects (bucket_id, name) values ('photos', $1) returning name";
    await p1.rows(put, ['p1/5/x.jpg']);
    expect((await p1.fails(put, ['p2/5/x.jpg'])).code).toBe(denied);
    expect((await stranger.fails(put, ['guest/1/x.jpg'])).code).toBe(denied);
    // The exact list also shows that the refused uploads left no object behind.
    expect(await p2.rows("select name from storage.objects where bucket_id = 'photos'")).toEqual([{ name: 'p1/5/x.jpg' }]);
    expect(await stranger.rows('select name from storage.objects')).toEqual([]);
    expect(await p2.rows("delete from storage.objects where name = 'p1/5/x.jpg' returning name")).toEqual([]);
    expect(await p1.rows("delete from storage.objects where name = 'p1/5/x.jpg' returning name")).toEqual([{ name: 'p1/5/x.jpg' }]);
  });

  it('scores and sheets: read by the claimed, written only through the procedures', async () => {
    const { p1, stranger, anon } = team();
    // The score goes in through the procedure, the one way open to a player, since the direct
    // insert and update below are refused.
    await p1.rows("select * from submit_score(6, 'score', 10, false)");
    expect(await p1.rows('select player_id, day, key, best from scores where day = 6')).toEqual([
      { player_id: 'p1', day: 6, key: 'score', best: 10 },
    ]);
    // p1 sees a sheet for all five players, not just its own.
    expect((await p1.rows('select player_id from sheets order by player_id')).map((r) => r.player_id)).toEqual([
      'p1', 'p2', 'p3', 'p4', 'rv',
    ]);
    expect(await stranger.rows('select * from scores')).toEqual([]);
    expect(await stranger.rows('select * from sheets')).toEqual([]);
    expect((await anon.fails('select * from sheets')).code).toBe(denied);
    expect((await p1.fails("insert into scores (player_id, day, key, best) values ('p1', 6, 'k', 1)")).code).toBe(denied);
    // An update with no filter still raises rather than changing zero rows, because the missing
    // privilege is checked before any row is looked at.
    expect((await p1.fails('update scores set best = 1000')).code).toBe(denied);
    expect((await p1.fails("update sheets set fields = '{}'")).code).toBe(denied);
  });

  it('crash_reports: anyone writes, cut to size; nobody reads', async () => {
    const { p1, stranger, anon, admin } = team();
    const add = `insert into crash_reports (kind, message, stack, source, day, player_id, platform, app_version, user_agent)
                 values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`;
    // Each text is longer than its limit, such as a kind of 50 characters kept as 40. The insert
    // must still succeed, so that a long report is shortened and not lost. The player id matches
    // no real player and is accepted too.
    await anon.rows(add, ['k'.repeat(50), 'm'.repeat(3000), 's'.repeat(9000), 'o'.repeat(600), 3, 'x'.repeat(50), 'web', null, 'u'.repeat(500)]);
    await stranger.rows(add, ['error', 'boom', null, null, null, null, 'android', '1.0 (1)', 'ua']);
    await p1.rows(add, ['audio', 'sortie jour 5 · ctx=running', null, null, 5, 'p1', 'ios', '1.0 (1)', 'ua']);
    // Only the first report has platform `web`, so the filter picks out exactly the oversized one.
    const [cut] = await admin<Record<string, string>>(
      "select length(kind) k, length(message) m, length(stack) s, length(source) o, length(player_id) p, length(user_agent) u from crash_reports where platform = 'web'");
    expect(cut).toEqual({ k: 40, m: 2000, s: 8000, o: 500, p: 40, u: 400 });
    for (const who of [anon, stranger, p1]) {
      expect((await who.fails('select * from crash_reports')).code).toBe(denied);
    }
  });

  it('push_tokens: a player upserts and reads only its own; a device changing player takes its token along', async () => {
    const { p1, p2, stranger, admin } = team();
    // The token is the conflict key, so a device has one row whoever uses it, and registering
    // again updates that row.
    const upsert = `insert into push_tokens (token, player_id, platform, updated_at) values ($1, $2, $3, now())
                    on conflict (token) do update set player_id = excluded.player_id, platform = excluded.platform,
                    updated_at = excluded.updated_at`;
    await p1.rows(upsert, ['tok-1', 'p1', 'android']);
    await p1.rows(upsert, ['tok-1', 'p1', 'android']);
    expect(await p1.rows('select token from push_tokens')).toEqual([{ token: 'tok-1' }]);
    expect(await p2.rows('select token from push_tokens')).toEqual([]);
    expect((await p2.fails(upsert, ['tok-2', 'p1', 'ios'])).code).toBe(denied);
    expect((await stranger.fails(upsert, ['tok-3', 'p1', 'ios'])).code).toBe(denied);
    // The row belongs to p1 at this point, and p2 still takes it over because it presents the same
    // token. The row moves to p2 and is not duplicated.
    await p2.rows(upsert, ['tok-1', 'p2', 'android']);
    expect(await admin("select player_id from push_tokens where token = 'tok-1'")).toEqual([{ player_id: 'p2' }]);
  });

  it('the schedule table and the outbox are out of every client\'s reach', async () => {
    const { p1, anon } = team();
    expect((await p1.fails('select * from days')).code).toBe(denied);
    expect((await anon.fails('select code from days')).code).toBe(denied);
    expect((await p1.fails('select * from private.push_outbox')).code).toBe(denied);
    // Functions are closed as well as tables: calling one without the right to execute it raises
    // the same code as reading a table without the grant.
    expect((await p1.fails('select * from push_claim(10)')).code).toBe(denied);
    expect((await p1.fails("select set_claim_code('p1', '123456')")).code).toBe(denied);
    expect((await p1.fails('select private.enqueue_day_openings()')).code).toBe(denied);
  });

  it('realtime publishes the row changes of progress, shared_state, photos and sheets', async () => {
    // Supabase Realtime sends row changes only for tables in this publication. The cast and the
    // "C" collation give byte order, so the list does not depend on the locale of either engine.
    const rows = await team().admin<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename::text collate "C"`);
    expect(rows.map((r) => r.tablename)).toEqual(['photos', 'progress', 'shared_state', 'sheets']);
  });
});
