// A backend whose clock is moved: the days open, and are announced, as they would at that moment; its answers
// carry that time; its tokens still expire on the client's clock; a data folder refuses it; stopping puts it back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from '../server';
import { clockOffset, parseClock } from './clock';

/**
 * A fixed moment handed to parseClock as its second argument, so the expected offsets do not
 * depend on when the test runs.
 */
const machineNow = Date.parse('2026-12-25T10:00:00Z');

// Offsets are signed milliseconds from machineNow. "2026-12-17T09:00+01:00" is 08:00 UTC, 8 days
// and 2 hours before machineNow, so it gives -698,400,000. The last row names no zone and is read
// in the machine's, hence the local Date constructor, where month 11 is December.
it.each([
  ['+3d', 3 * 86_400_000],
  ['-2h', -2 * 3_600_000],
  ['+90m', 90 * 60_000],
  ['2026-12-17T09:00Z', Date.parse('2026-12-17T09:00:00Z') - machineNow],
  ['2026-12-17T09:00+01:00', Date.parse('2026-12-17T08:00:00Z') - machineNow],
  ['2026-12-17T09:00', new Date(2026, 11, 17, 9, 0).getTime() - machineNow],
])('reads --clock %s', (text, offset) => {
  expect(parseClock(text, machineNow)).toBe(offset);
});

// "3d" lacks its sign and "+3w" has a unit outside d, h and m. "2026-13-45T09:00" has the right
// shape but no such date exists, so Date.parse gives NaN and the finite check refuses it.
it.each(['tomorrow', '3d', '+3w', '2026-13-45T09:00', ''])('refuses --clock %j', (text) => {
  expect(() => parseClock(text, machineNow)).toThrow(/^--clock: a date and time/);
});

// The embedded database follows this process's clock; a PostgreSQL server keeps its own (and is refused below).
it.skipIf(process.env.ORVEL_TEST_DATABASE === 'postgres')('opens and announces the days of the moved moment, and gives the clock back when it stops', async () => {
  const lines: string[] = [];
  const moved = Date.parse('2026-12-17T12:10:00Z');
  const server = await startServer({
    port: 0,
    dataDir: null,
    schedulerMs: null,
    log: (line) => lines.push(line),
    clockOffsetMs: moved - Date.now(),
  });
  try {
    const { rows } = await server.pg.query<{ day: number }>('select day from public.calendar_days() where open and day <= 24');
    // At 12:10 UTC on 17 December the open days up to 24 are exactly 1 to 17.
    expect(rows.map((row) => row.day)).toEqual(Array.from({ length: 17 }, (_, index) => index + 1));
    await server.tick();
    expect(lines).toContain('[scheduler] 1 day opening(s) announced');

    const answer = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: '{}',
    });
    const session = (await answer.json()) as { access_token: string; expires_at: number };
    // The moved clock keeps running while the server starts and answers, so times are compared
    // within a minute, not exactly.
    expect(Math.abs(Date.parse(answer.headers.get('date') ?? '') - moved)).toBeLessThan(60_000);
    // The payload is the middle of the token's three dot-separated parts; it is only decoded here,
    // the signature is not checked.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()) as { exp: number };
    expect(Math.abs(claims.exp * 1000 - (moved + 3_600_000))).toBeLessThan(60_000);
    // performance.timeOrigin plus performance.now() still tells the machine's time, because
    // moveClock replaces only Date.now. The client compares expires_at with its own clock, so it
    // must lie an hour from the real time, unlike exp in the token.
    expect(Math.abs(session.expires_at * 1000 - (performance.timeOrigin + performance.now() + 3_600_000))).toBeLessThan(60_000);
  } finally {
    // In finally, because the server moved Date.now of this very process: a failed expectation
    // would otherwise leave the clock moved for the tests after it.
    await server.stop();
  }
  expect(clockOffset()).toBe(0);
  expect(Math.abs(Date.now() - (performance.timeOrigin + performance.now()))).toBeLessThan(1000);
});

it('refuses a moved clock on a data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-clock-'));
  try {
    await expect(startServer({ port: 0, dataDir, schedulerMs: null, log: () => {}, clockOffsetMs: 86_400_000 })).rejects.toThrow(
      `a moved clock runs only on a database in memory, not on the data folder ${dataDir}`,
    );
    // The refusal is thrown before moveClock runs, so there is nothing to put back.
    expect(clockOffset()).toBe(0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('refuses a moved clock on a PostgreSQL server', async () => {
  // dataDir is null so that the data folder check passes and the one for databaseUrl is reached.
  // The expected message is the clock's own, not a connection error, so no server has to listen at
  // this address.
  await expect(
    startServer({ port: 0, dataDir: null, databaseUrl: 'postgres://orvel@127.0.0.1:1/orvel', schedulerMs: null, log: () => {}, clockOffsetMs: 86_400_000 }),
  ).rejects.toThrow('a moved clock runs only on the embedded database, not on a PostgreSQL server');
  expect(clockOffset()).toBe(0);
});
