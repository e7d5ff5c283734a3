// Writes open to every session: one insert carries a few rows, and a writer sends a bounded number of
// crash reports an hour.
import { expect, it } from 'vitest';
import { actor, onEveryEngine } from './harness';
import { anonClaims } from '../../server/platform/claims';

const reports = (count: number, kind = 'error') =>
  `insert into crash_reports (kind, message) select '${kind}', 'm' || i from generate_series(1, ${count}) i`;
const events = (count: number) =>
  `insert into events (player_id, day, kind) select 'p1', 0, 'e' || i from generate_series(1, ${count}) i`;

onEveryEngine((team) => {
  it('has sane defaults', async () => {
    const rows = await team().admin<{ key: string; value: number }>(
      "select key, value from private.settings where key like 'crash_reports_%' or key like 'events_rows_%' order by key");
    expect(rows).toEqual([
      { key: 'crash_reports_per_hour', value: 100 },
      { key: 'crash_reports_rows_per_insert', value: 20 },
      { key: 'events_rows_per_insert', value: 20 },
    ]);
  });

  it.each([
    ['crash_reports', 'a session', reports, (t: ReturnType<typeof team>) => t.session()],
    ['crash_reports', 'the key alone', reports, (t: ReturnType<typeof team>) => t.anon],
    ['events', 'a player', events, (t: ReturnType<typeof team>) => t.p1],
  ])('%s from %s: 20 rows in one insert go, 21 are refused whole', async (table, _who, insert, who) => {
    const t = team();
    const writer = who(t);
    const before = await t.admin<{ n: number }>(`select count(*)::int as n from ${table}`);
    expect(await writer.rows(insert(20))).toEqual([]);
    // A player's events also have a rate: start the second insert with a full allowance, so the row cap decides.
    await t.admin('delete from private.event_allowance');
    expect(await writer.fails(insert(21))).toEqual({ code: 'PT413', message: `${table} : au plus 20 lignes par envoi` });
    expect(await t.admin(`select count(*)::int as n from ${table}`)).toEqual([{ n: before[0]!.n + 20 }]);
  });

  it.each([
    ['saves', 20, (n: number) => `insert into saves (player_id, day, data) select 'p1', 200 + i, '{}' from generate_series(1, ${n}) i`],
    ['shared_state', 20, (n: number) => `insert into shared_state (key, value, updated_by) select 'rows:' || i, '1', 'p1' from generate_series(1, ${n}) i`],
    ['photos', 5, (n: number) => `insert into photos (player_id, day, path) select 'p1', 7, 'p1/7/r' || i || '.jpg' from generate_series(1, ${n}) i`],
    ['push_tokens', 5, (n: number) => `insert into push_tokens (token, player_id) select 'rows-' || i, 'p1' from generate_series(1, ${n}) i`],
  ])('%s: a player inserts at most %i rows at once', async (table, limit, insert) => {
    const t = team();
    expect(await t.p1.fails(insert(limit + 1))).toEqual({ code: 'PT413', message: `${table} : au plus ${limit} lignes par envoi` });
    expect(await t.p1.rows(insert(limit))).toEqual([]);
  });

  it('a session writes 100 reports an hour; without a session, an address does', async () => {
    const t = team();
    const mine = t.session('198.51.100.20');
    const keyOnly = actor(t.db, anonClaims(), { 'x-forwarded-for': '198.51.100.21' });
    for (const writer of [mine, keyOnly]) {
      for (let i = 0; i < 5; i++) await writer.rows(reports(20, 'hourly'));
      expect(await writer.fails(reports(1, 'hourly'))).toEqual({
        code: 'PT429',
        message: 'crash_reports : au plus 100 rapports par session et par heure',
      });
    }
    // the same address with a session of its own, another address without one
    expect(await t.session('198.51.100.21').rows(reports(1, 'hourly'))).toEqual([]);
    expect(await actor(t.db, anonClaims(), { 'x-forwarded-for': '198.51.100.22' }).rows(reports(1, 'hourly'))).toEqual([]);
    await t.admin("update crash_reports set created_at = now() - interval '61 minutes' where kind = 'hourly'");
    expect(await mine.rows(reports(20, 'hourly'))).toEqual([]);
    expect(await t.admin("select client_address, count(*)::int as n from crash_reports where kind = 'hourly' and user_id is null group by 1 order by 1"))
      .toEqual([{ client_address: '198.51.100.21', n: 100 }, { client_address: '198.51.100.22', n: 1 }]);
  });

  it('the operator and the functions are not counted', async () => {
    const t = team();
    await t.admin(reports(50, 'operator'));
    expect(await t.service.rows(events(50))).toEqual([]);
  });
});
