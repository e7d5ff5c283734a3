// The push outbox: the rows each trigger makes, and how the sender takes and reports them.
import { expect, it } from 'vitest';
import { onEveryEngine } from './harness';

interface Outbox {
  player_id: string;
  kind: string;
  data: Record<string, unknown>;
  delay: number; // seconds from the insert to due_at, rounded
}

onEveryEngine((team) => {
  // Ordering by player lets the tests compare whole arrays. The cast to int gives a plain number
  // to set against 5 or 0.
  const outbox = async (kind: string) =>
    team().admin<Outbox>(
      `select player_id, kind, data, round(extract(epoch from due_at - created_at))::int as delay
       from private.push_outbox where kind = $1 order by player_id`, [kind]);
  // Each test calls this before it acts, because the expectations list the exact rows and one left
  // over from an earlier test would break them.
  const clear = () => team().admin('delete from private.push_outbox');

  it('lab_ping with self notifies the sender about 5 s later; without, every other team player now', async () => {
    const { p1, admin } = team();
    await clear();
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_ping', $1)", [{ self: true, sentAt: 1 }]);
    // The payload's self and sentAt do not travel with the message: data stays empty. Comparing
    // the whole array also shows that nobody else was notified.
    expect(await outbox('lab_ping')).toEqual([{ player_id: 'p1', kind: 'lab_ping', data: {}, delay: 5 }]);
    await clear();
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_ping', $1)", [{ self: false, sentAt: 1 }]);
    expect((await outbox('lab_ping')).map((r) => [r.player_id, r.delay])).toEqual([['p2', 0], ['p3', 0], ['p4', 0]]);
    // With no order by, this takes whichever of the three rows comes first, so it relies on the
    // text being the same for every addressee.
    const [text] = await admin<{ title: string; body: string }>("select title, body from private.push_outbox limit 1");
    expect(text).toEqual({ title: 'Orvel 26', body: 'Joueur 1 teste les notifications.' });
  });

  it('lab_offline_flush answers the sender; other events make nothing', async () => {
    const { p2, admin } = team();
    await clear();
    await p2.rows("insert into events (player_id, day, kind, payload) values ('p2', 0, 'lab_offline_flush', $1)", [{ count: 3 }]);
    await p2.rows("insert into events (player_id, day, kind) values ('p2', 4, 'whatever')");
    // This reads without a kind filter, so a row made by the 'whatever' event would show up here.
    // The payload's count of 3 ends up in the text.
    expect(await admin('select player_id, kind, body from private.push_outbox')).toEqual([
      { player_id: 'p2', kind: 'lab_offline_flush', body: 'Serveur : 3 action(s) hors ligne reçue(s).' },
    ]);
  });

  it('a first completion of a calendar day notifies the other team players, with the day', async () => {
    const { p1, p2 } = team();
    await clear();
    await p2.rows("select complete_day('p2', 5, '{}', null)");
    expect(await outbox('day_completed')).toEqual(
      ['p1', 'p3', 'p4'].map((p) => ({ player_id: p, kind: 'day_completed', data: { day: 5 }, delay: 0 })));
    // Only the messages go; p2's completion of day 5 stays recorded, which makes the next call a
    // repeat.
    await clear();
    await p2.rows("select complete_day('p2', 5, '{}', null)"); // not a first completion
    await p1.rows("select complete_day('p1', 0, '{}', null)"); // a lab run
    expect(await outbox('day_completed')).toEqual([]);
  });

  it('a day opening notifies every player once, with the day; stale openings are marked silently', async () => {
    const { admin } = team();
    await clear();
    // the seed's days opened long ago (or open in the future): nothing to say about them; a day that
    // happens to have opened within the last half hour is moved back, so the clock never decides
    await admin("update days set opens_at = opens_at - interval '1 hour' where opens_at between now() - interval '31 minutes' and now()");
    // This pass deals with the days that are already open, so that the count further down can only
    // come from day 99.
    await admin('select private.enqueue_day_openings()');
    expect(await outbox('day_opened')).toEqual([]);
    await admin("update days set opens_at = now() - interval '10 seconds' where day = 99");
    // The result counts days, not messages: day 99 alone gives 1, although five rows are made. The
    // second call gives 0 because the day is marked by then.
    expect(await admin('select private.enqueue_day_openings() as n')).toEqual([{ n: 1 }]);
    expect(await admin('select private.enqueue_day_openings() as n')).toEqual([{ n: 0 }]);
    // Unlike a ping or a completion, an opening also reaches rv.
    expect((await outbox('day_opened')).map((r) => [r.player_id, r.data])).toEqual(
      ['p1', 'p2', 'p3', 'p4', 'rv'].map((p) => [p, { day: 99 }]));
    await admin("update days set opens_at = '2999-01-01Z' where day = 99");
  });

  it('push_claim hands due messages with their tokens to the service role; push_report records them', async () => {
    const { p1, p2, service, admin } = team();
    await clear();
    const upsert = "insert into push_tokens (token, player_id, platform) values ($1, $2, 'android') on conflict (token) do nothing";
    await p1.rows(upsert, ['t-p1', 'p1']);
    await p2.rows(upsert, ['t-p2a', 'p2']);
    await p2.rows(upsert, ['t-p2b', 'p2']);
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_ping', '{\"self\": false}')");
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_ping', '{\"self\": true}')");
    const claimed = await service.rows<{ id: number; player_id: string; tokens: { token: string }[] }>('select * from push_claim(10)');
    // p3 and p4 have no token: skipped at once; p1's own ping is not due yet
    expect(claimed.map((c) => [c.player_id, c.tokens.map((t) => t.token).sort()])).toEqual([['p2', ['t-p2a', 't-p2b']]]);
    expect(await admin("select player_id, status from private.push_outbox order by player_id, id")).toEqual([
      { player_id: 'p1', status: 'pending' },
      { player_id: 'p2', status: 'sending' },
      { player_id: 'p3', status: 'skipped' },
      { player_id: 'p4', status: 'skipped' },
    ]);
    expect(await service.rows('select * from push_claim(10)')).toEqual([]); // taken already
    // The inner array is the single SQL parameter: a list of reports, one per message. A token
    // under unregistered is deleted, while detail is stored as given.
    await service.rows('select push_report($1)', [[
      { id: claimed[0]!.id, status: 'sent', detail: { sent: ['t-p2a'] }, unregistered: ['t-p2b'] },
    ]]);
    expect(await admin("select status, detail from private.push_outbox where player_id = 'p2'")).toEqual([
      { status: 'sent', detail: { sent: ['t-p2a'] } },
    ]);
    expect(await admin("select token from push_tokens where player_id = 'p2'")).toEqual([{ token: 't-p2a' }]);
    // p1's ping is still pending but not yet due, so it does not count. That holds only while the
    // test gets here within the 5 s delay.
    expect(await admin('select private.push_due_count() as n')).toEqual([{ n: 0 }]);
  });

  it('a passing failure is retried later, and fails for good after the last attempt', async () => {
    const { p1, service, admin } = team();
    await clear();
    // push_claim skips a player without a token, and none is inserted here: p1 must already have
    // one, such as 't-p1' from the test before.
    await p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_offline_flush', '{\"count\": 1}')");
    for (let attempt = 1; attempt <= 5; attempt++) {
      const [m] = await service.rows<{ id: number }>('select id from push_claim(10)');
      expect(m).toBeDefined();
      await service.rows('select push_report($1)', [[{ id: m!.id, status: 'retry', detail: { attempt } }]]);
      // A retry puts the message's due time in the future, so without this the next claim would
      // come back empty. The fifth report turns the message to failed, so the last update touches
      // no row.
      await admin("update private.push_outbox set due_at = now() - interval '1 second' where status = 'pending'");
    }
    expect(await admin('select status, attempts from private.push_outbox')).toEqual([{ status: 'failed', attempts: 5 }]);
  });
});
