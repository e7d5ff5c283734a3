// The app's size check at the call and the database's own check measure the same text and hold the same figures:
// what the app lets through the database takes, and one byte more both refuse, each naming the limit.
import { expect, it } from 'vitest';
import { checkSize, scoreKeyLimit, sizeLimits, storedSize } from '../../src/backend/size-limits';
import { onEveryEngine } from './harness';

// an object whose JSON text, as Postgres writes it ({"s": "…"}), is `bytes` long
const json = (bytes: number) => ({ s: 'x'.repeat(bytes - 9) });

onEveryEngine((team) => {
  it('measures a value as the database writes it back', async () => {
    const values: unknown[] = [
      null, true, 0, -0, 1.5, 1e21, 1.25e-7, -3e-10, 0.1 + 0.2, 'é"\n\u0001x', [], {},
      [1, [2, { a: 'b' }]], { b: 1, a: { c: [null, false] } }, { dropped: undefined, kept: 2 }, '🎄',
    ];
    for (const value of values) {
      const [row] = await team().admin<{ size: number }>('select octet_length($1::jsonb::text) as size', [JSON.stringify(value ?? null)]);
      expect({ value, size: storedSize(value) }).toEqual({ value, size: row!.size });
    }
  });

  it.each([
    ['save', sizeLimits.save, 'insert into saves (player_id, day, data) values ($1, 11, $2)', /saves\.data trop volumineux/],
    ['shared.set', sizeLimits.sharedValue, "insert into shared_state (updated_by, key, value) values ($1, 'day9:k', $2)", /shared_state\.value trop volumineux/],
    ['complete', sizeLimits.completionResult, 'select complete_day($1, 2, $2, null)', /progress\.result trop volumineux/],
    ['emit', sizeLimits.eventPayload, "insert into events (player_id, day, kind, payload) values ($1, 9, 'k', $2)", /events\.payload trop volumineux/],
  ])('%s: the limit passes both checks, one byte more fails both', async (what, limit, sql, refusal) => {
    const { p1 } = team();
    expect(() => checkSize(what, json(limit), limit)).not.toThrow();
    await p1.rows(sql, ['p1', json(limit)]);
    expect(() => checkSize(what, json(limit + 1), limit)).toThrow(`${what} : trop volumineux : ${limit + 1} octets (limite ${limit})`);
    expect((await p1.fails(sql, ['p1', json(limit + 1)])).message).toMatch(refusal);
  });

  it("a score's key: the limit passes, one character more is refused", async () => {
    const { p1 } = team();
    const submit = "select best from submit_score(0, $1, 1, false)";
    await p1.rows(submit, ['é'.repeat(scoreKeyLimit)]);
    expect((await p1.fails(submit, ['é'.repeat(scoreKeyLimit + 1)])).code).toBe('23514');
  });
});
