// What one player can make the others' phones do: events per player come in a burst then at a steady rate, and
// the outbox holds at most one message per addressee and kind within its window, folding the rest.
import { expect, it } from 'vitest';
import { onEveryEngine } from './harness';

onEveryEngine((team) => {
  /** Inserts `count` events of p1 in one statement. */
  const events = (count: number, kind = 'tick') =>
    team().p1.rows(
      "insert into events (player_id, day, kind, payload) select 'p1', 0, $1, '{\"self\": false}' from generate_series(1, $2)",
      [kind, count]);
  const reset = async () => {
    for (const table of ['private.event_allowance', 'private.push_outbox', 'events']) await team().admin(`delete from ${table}`);
  };

  it('has its settings', async () => {
    expect(await team().admin(
      "select key, value from private.settings where key in ('events_burst', 'events_refill_ms', 'push_fold_seconds') order by key",
    )).toEqual([
      { key: 'events_burst', value: 30 }, { key: 'events_refill_ms', value: 1000 }, { key: 'push_fold_seconds', value: 10 },
    ]);
  });

  it('a player records a burst of 30 events, then one per second; past it a clear error and nothing stored', async () => {
    const { p1, p2, admin } = team();
    await reset();
    for (let i = 0; i < 3; i++) await events(10);
    const refused = await p1.fails("insert into events (player_id, day, kind) values ('p1', 0, 'tick')");
    expect(refused).toEqual({ code: 'PT429', message: "Trop d'événements : au plus 30 d'un coup, puis 1 toutes les 1000 ms" });
    // another player has a bucket of its own
    await p2.rows("insert into events (player_id, day, kind) values ('p2', 0, 'tick')");
    // a second later, one more, not two
    await admin("update private.event_allowance set at = at - interval '1 second'");
    await events(1);
    expect((await p1.fails("insert into events (player_id, day, kind) values ('p1', 0, 'tick')")).code).toBe('PT429');
    expect(await admin("select player_id, count(*)::int as n from events group by player_id order by player_id")).toEqual([
      { player_id: 'p1', n: 31 }, { player_id: 'p2', n: 1 },
    ]);
  });

  it('a statement that goes past the limit is refused whole: none of its events, none of their messages', async () => {
    const { p1, admin } = team();
    await reset();
    await events(10, 'lab_ping');
    await events(15, 'lab_ping');
    expect((await p1.fails(
      "insert into events (player_id, day, kind, payload) select 'p1', 0, 'lab_ping', '{}' from generate_series(1, 10)",
    )).code).toBe('PT429');
    expect(await admin('select count(*)::int as n from events')).toEqual([{ n: 25 }]);
    // 25 pings folded into one waiting message per addressee
    expect(await admin('select player_id, body, folded from private.push_outbox order by player_id')).toEqual(
      ['p2', 'p3', 'p4'].map((player_id) => ({ player_id, body: 'Joueur 1 teste les notifications. (+24)', folded: 24 })));
  });

  it('one message per addressee and kind within 10 s of a sending; later ones wait for the window, then fold', async () => {
    const { p2, service, admin } = team();
    await reset();
    await p2.rows("insert into push_tokens (token, player_id, platform) values ('tok-p2', 'p2', 'ios') on conflict do nothing");
    await events(1, 'lab_ping');
    const [first] = await service.rows<{ id: number; player_id: string }>('select id, player_id from push_claim(10)');
    expect(first?.player_id).toBe('p2');
    await service.rows('select push_report($1)', [[{ id: first!.id, status: 'sent', detail: {} }]]);

    await events(1, 'lab_ping');
    await events(1, 'lab_ping');
    const waiting = await admin<{ wait: number; folded: number }>(
      `select round(extract(epoch from o.due_at - s.claimed_at))::int as wait, o.folded
       from private.push_outbox o, private.push_outbox s
       where o.player_id = 'p2' and o.status = 'pending' and s.id = $1`, [first!.id]);
    expect(waiting).toEqual([{ wait: 10, folded: 1 }]);
    expect(await service.rows('select id from push_claim(10)')).toEqual([]);
    // a message of another kind is not held back
    await admin("select private.enqueue_push(array['p2'], 'day_opened', 'Orvel 26', 'Le jour 9 est ouvert.', '{\"day\": 9}')");
    expect((await service.rows<{ kind: string }>('select kind from push_claim(10)')).map((m) => m.kind)).toEqual(['day_opened']);
    // the window passes
    await admin("update private.push_outbox set due_at = now() where status = 'pending'");
    expect((await service.rows<{ body: string }>('select body from push_claim(10)')).map((m) => m.body)).toEqual([
      'Joueur 1 teste les notifications. (+1)',
    ]);
  });
});
