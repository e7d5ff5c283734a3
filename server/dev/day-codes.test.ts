// `--day N=CODE`: the code lands on the day whatever the database held; a day not open yet opens now, unannounced.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { parseDayCode, setDayCodes } from './day-codes';

let server: TestBackend;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.stop());

/**
 * The third column is null rather than false while announced_for is null, so the comparisons with
 * true below fail for a day with no announcement recorded.
 */
const day = async (n: number) =>
  (await server.db.query<{ code: string | null; open: boolean; announced: boolean }>(
    'select code, opens_at <= now() as open, announced_for = opens_at as announced from public.days where day = $1', [n])).rows[0];

it.each(['3=my-game', '95=probe.v2', '12=a_b-c'])('reads %s', (text) => {
  const [n, code] = text.split('=');
  expect(parseDayCode(text)).toEqual({ day: Number(n), code });
});

// '0=x' fits the pattern and is refused only by the check that the day is at least 1; the others
// fail the pattern itself.
it.each(['3', '=x', '0=x', '3=-x', '3=a/b', 'x=3', "3=a'b"])('refuses %s', (text) => {
  expect(() => parseDayCode(text)).toThrow(`--day ${text}: expected <day>=<code>`);
});

it('sets an open day\'s code, opens a later day now without announcing it, and adds a day the calendar lacks', async () => {
  // With day 24 two days ahead, the upsert takes its "opens later" branch: opens_at and
  // announced_for both get the statement's single now(), hence are equal.
  await server.db.query("update public.days set opens_at = now() + interval '2 days', announced_for = null where day = 24");
  const lines = await setDayCodes(server.db, [{ day: 2, code: 'mine' }, { day: 24, code: 'later' }, { day: 95, code: 'extra' }]);
  // The cut at ' (' drops the opening time, which differs between runs.
  expect(lines.map((line) => line.split(' (')[0])).toEqual(['day 2 → mine', 'day 24 → later', 'day 95 → extra']);
  expect(await day(2)).toMatchObject({ code: 'mine', open: true });
  expect(await day(24)).toEqual({ code: 'later', open: true, announced: true });
  expect(await day(95)).toEqual({ code: 'extra', open: true, announced: true });
});
