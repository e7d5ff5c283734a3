// Six digits can be guessed: failed claims are limited per session, per client address and for the
// whole server, and none of these limits keeps a newcomer, or a player who mistyped once, out with the
// right code. Codes are stored sealed, each with a salt of its own.
import { beforeEach, expect, it } from 'vitest';
import { onEveryEngine, type Team } from './harness';

/** Records `count` failed claims from `address`, `minutesAgo` minutes ago, by `user` or by as many sessions. */
async function failures(team: Team, address: string, count: number, minutesAgo: number, user?: string): Promise<void> {
  // Direct inserts let a test choose when the failures happened. `gen_random_uuid()` is evaluated
  // for each generated row, so 20 failures without a user come from 20 sessions and stay clear of
  // the limit of 5 per session.
  await team.admin(
    `insert into private.claim_failures (user_id, address, at)
     select coalesce($1::uuid, gen_random_uuid()), $2, now() - make_interval(mins => $4)
     from generate_series(1, $3)`,
    [user ?? null, address, count, minutesAgo],
  );
}

onEveryEngine((team) => {
  // The limits look back as far as a day and one of them spans the whole server, so failures left
  // by one test would refuse claims in the next.
  beforeEach(async () => {
    await team().admin('delete from private.claim_failures');
  });

  it('has sane defaults', async () => {
    const rows = await team().admin<{ key: string; value: number }>(
      "select key, value from private.settings where key like 'claim_%' order by key");
    // The counts and waits in the tests below are worked out from these values, so changing a
    // default means changing those too.
    expect(rows).toEqual([
      { key: 'claim_address_daily_window_minutes', value: 1440 },
      { key: 'claim_address_window_minutes', value: 60 },
      { key: 'claim_failures_overall', value: 100 },
      { key: 'claim_failures_per_address', value: 20 },
      { key: 'claim_failures_per_address_daily', value: 50 },
      { key: 'claim_failures_per_session', value: 5 },
      { key: 'claim_hash_cost', value: 6 },
      { key: 'claim_overall_hold_after', value: 3 },
      { key: 'claim_overall_window_minutes', value: 1440 },
      { key: 'claim_session_window_minutes', value: 15 },
    ]);
  });

  it.each([
    {
      limit: 'per session: 5 failures in 15 min',
      // The failures are recorded as happening now, so the full 15 minutes remain. Five is well
      // below the 20 allowed per address, which leaves the session limit as the one that answers.
      before: (t: Team, me: string) => failures(t, '198.51.100.1', 5, 0, me),
      message: "Trop d'essais de code : réessayer dans 15 min",
    },
    {
      limit: 'per address: 20 failures in an hour',
      // Ten minutes of the 60-minute window have passed, which leaves 50. The failures belong to
      // other sessions, so this session's own count is zero.
      before: (t: Team) => failures(t, '198.51.100.1', 20, 10),
      message: "Trop d'essais de code depuis cette adresse : réessayer dans 50 min",
    },
    {
      limit: 'per address: 50 failures in a day',
      // At 120 minutes old these are outside the hourly window, so only the daily limit applies:
      // 1440 - 120 = 1320.
      before: (t: Team) => failures(t, '198.51.100.1', 50, 120),
      message: "Trop d'essais de code depuis cette adresse : réessayer dans 1320 min",
    },
    {
      limit: 'server-wide: 100 failures in a day, three of them from this address',
      // Three failures from this address reach `claim_overall_hold_after`, the point from which
      // the server-wide cap applies to it. They are 60 minutes old, hence 1440 - 60 = 1380.
      before: async (t: Team) => {
        await failures(t, '198.51.100.1', 3, 60);
        // 33 addresses with 3 failures each make 99, and the 3 above bring the total to 102, past
        // the cap of 100 while each address stays far below 20.
        for (let i = 2; i <= 34; i++) await failures(t, `203.0.113.${i}`, 3, 30);
      },
      message: "Trop d'essais de code sur le serveur : réessayer dans 1380 min",
    },
  ])('$limit: refused with the wait, even with a good code; a fresh address still claims', async ({ before, message }) => {
    const t = team();
    const me = t.session('198.51.100.1');
    await before(t, me.claims.sub!);
    const refused = await me.fails("select claim_player('111111')");
    // PostgREST answers a `PT429` error with HTTP status 429.
    expect(refused).toEqual({ code: 'PT429', message });
    expect(await t.session('192.0.2.77').one("select claim_player('222222') as id")).toEqual({ id: 'p2' });
    // Two days is longer than the longest window of 1440 minutes, so the same session gets in with
    // the same code.
    await t.admin("update private.claim_failures set at = now() - interval '2 days'");
    expect(await me.one("select claim_player('111111') as id")).toEqual({ id: 'p1' });
  });

  it('a failure counts against its session and the first hop of its address; an IPv6 address as its /64, a mapped IPv4 as itself', async () => {
    const t = team();
    const guesser = t.session('198.51.100.9, 10.0.0.1');
    // A wrong code returns null instead of raising. Each call is one transaction, so an error
    // would roll back the failure it had just recorded.
    for (let i = 0; i < 5; i++) expect(await guesser.one('select claim_player($1) as id', [`90000${i}`])).toEqual({ id: null });
    // The colon right after "code" tells the session message from the address one, which continues
    // with "depuis cette adresse".
    expect((await guesser.fails("select claim_player('111111')")).message).toMatch(/^Trop d'essais de code : /);
    expect(await t.session('2001:db8:1:2::5').one("select claim_player('000009') as id")).toEqual({ id: null });
    expect(await t.session('2001:db8:1:2:ffff::1').one("select claim_player('000008') as id")).toEqual({ id: null });
    expect(await t.session('::ffff:192.0.2.44').one("select claim_player('000007') as id")).toEqual({ id: null });
    // The refused sixth try is not counted: the first address stays at 5. The two IPv6 sessions
    // differ only after the first 64 bits, so they add up to 2.
    expect(await t.admin('select address, count(*)::int as n from private.claim_failures group by address order by address')).toEqual([
      { address: '192.0.2.44', n: 1 },
      { address: '198.51.100.9', n: 5 },
      { address: '2001:db8:1:2::/64', n: 2 },
    ]);
  });

  it('an attacker who used up the server-wide cap from other addresses locks no newcomer out', async () => {
    const t = team();
    // Five addresses with 20 failures each reach the server-wide cap of 100, and each of them its
    // own address limit too.
    for (let i = 1; i <= 5; i++) await failures(t, `203.0.113.${i}`, 20, 5);
    const attacker = t.session('203.0.113.1');
    expect((await attacker.fails("select claim_player('000001')")).message).toMatch(/depuis cette adresse/);
    const neighbour = t.session('203.0.113.200');
    // This address starts with no failures, so the cap does not hold it yet. Three wrong codes
    // bring it to the hold threshold, and the fourth try is refused.
    for (const code of ['000002', '000003', '000004']) {
      expect(await neighbour.one('select claim_player($1) as id', [code])).toEqual({ id: null });
    }
    expect((await neighbour.fails("select claim_player('000005')")).message).toMatch(/sur le serveur/);
    expect(await t.session('192.0.2.10').one("select claim_player('333333') as id")).toEqual({ id: 'p3' });
  });

  it('a player who mistyped once claims with the right code after a stranger used up the server-wide cap', async () => {
    const t = team();
    const player = t.session('192.0.2.50');
    // One failure is below the threshold of 3, so the cap filled on the next line does not apply
    // to this address.
    expect(await player.one("select claim_player('123456') as id")).toEqual({ id: null });
    for (let i = 1; i <= 5; i++) await failures(t, `203.0.113.${i}`, 20, 0);
    expect(await player.one("select claim_player('444444') as id")).toEqual({ id: 'p4' });
  });

  it('stores each code sealed with a salt of its own: the same code twice gives two seals, both open', async () => {
    const t = team();
    await t.admin("select set_claim_code('rv', '555555')");
    const first = await t.admin<{ h: string }>("select claim_hash as h from players where id = 'rv'");
    // Emptying the column first means that the second seal cannot simply be the first one kept.
    await t.admin("update players set claim_hash = null where id = 'rv'");
    await t.admin("select set_claim_code('rv', '555555')");
    const second = await t.admin<{ h: string }>("select claim_hash as h from players where id = 'rv'");
    // The `06` in this bcrypt prefix is the cost, the same 6 as the `claim_hash_cost` setting.
    expect(first[0]!.h).toMatch(/^\$2a\$06\$/);
    expect(second[0]!.h).not.toBe(first[0]!.h);
    expect(await t.session().one("select claim_player('555555') as id")).toEqual({ id: 'rv' });
    // Two seals of one code differ, so a unique constraint on the stored value could not notice a
    // shared code.
    expect((await t.service.fails("select set_claim_code('p2', '555555')")).message)
      .toBe("set_claim_code : ce code est déjà celui d'un autre joueur");
  });

  it('a session of an unknown address counts with the others of unknown address', async () => {
    const t = team();
    // `session()` without an address sends no `x-forwarded-for` header, so such callers share a
    // single allowance of 20 failures.
    await failures(t, '', 20, 1);
    expect((await t.session().fails("select claim_player('111111')")).message).toMatch(/depuis cette adresse/);
  });
});
