// Six digits can be guessed: failed claims are limited per session and for all sessions together.
import { expect, it } from 'vitest';
import { onEveryEngine } from './harness';

onEveryEngine((team) => {
  it('has sane defaults', async () => {
    const { admin } = team();
    const rows = await admin<{ key: string; value: number }>(
      "select key, value from private.settings where key like 'claim_%' order by key");
    expect(rows).toEqual([
      { key: 'claim_failures_overall', value: 100 },
      { key: 'claim_failures_per_session', value: 5 },
      { key: 'claim_overall_window_minutes', value: 1440 },
      { key: 'claim_session_window_minutes', value: 15 },
    ]);
  });

  it('a session past its limit gets a clear error, even with a good code; others still claim', async () => {
    const { session, admin } = team();
    await admin('delete from private.claim_failures');
    const guesser = session();
    for (let i = 0; i < 5; i++) {
      expect(await guesser.one('select claim_player($1) as id', [`90000${i}`])).toEqual({ id: null });
    }
    const e = await guesser.fails("select claim_player('111111')");
    expect(e.code).toBe('PT429');
    expect(e.message).toMatch(/^Trop d'essais de code : réessayer dans 15 min$/);
    expect(await session().one("select claim_player('111111') as id")).toEqual({ id: 'p1' });
    // the window passes
    await admin("update private.claim_failures set at = now() - interval '16 minutes'");
    expect(await guesser.one("select claim_player('111111') as id")).toEqual({ id: 'p1' });
  });

  it('all sessions together are limited too', async () => {
    const { session, admin } = team();
    await admin('delete from private.claim_failures');
    await admin("update private.settings set value = '3' where key = 'claim_failures_overall'");
    try {
      for (let i = 0; i < 3; i++) {
        expect(await session().one("select claim_player('000001') as id")).toEqual({ id: null });
      }
      const e = await session().fails("select claim_player('222222')");
      expect(e.code).toBe('PT429');
      expect(e.message).toMatch(/^Trop d'essais de code sur le serveur : réessayer dans \d+ min$/);
      await admin("update private.claim_failures set at = now() - interval '2 days'");
      expect(await session().one("select claim_player('222222') as id")).toEqual({ id: 'p2' });
    } finally {
      await admin("update private.settings set value = '100' where key = 'claim_failures_overall'");
    }
  });
});
