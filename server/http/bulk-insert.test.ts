// A huge insert into a table open to every session is refused early, and the server keeps answering
// other requests meanwhile (the figures are printed: timing on a shared machine is no assertion).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { accessToken, playerClient } from '../clients/supabase';

let server: TestBackend;

beforeAll(async () => {
  server = await startBackend();
  // the first answer of a fresh server reads the schema: not what is measured
  await (await fetch(`${server.url}/rest/v1/rpc/calendar_days`, { headers: { apikey: server.publishableKey } })).arrayBuffer();
});

afterAll(async () => {
  await server.stop();
});

/** Answers `send`'s response, with the slowest answer to small reads made every 5 ms while it ran. */
async function whileOthersAsk(send: () => Promise<Response>): Promise<{ answer: Response; ms: number; slowestOther: number; others: number }> {
  const latencies: number[] = [];
  let done = false;
  const ask = async (): Promise<void> => {
    while (!done) {
      const started = performance.now();
      const other = await fetch(`${server.url}/rest/v1/rpc/calendar_days`, { headers: { apikey: server.publishableKey } });
      // Read to the end, so the time covers the whole answer and not just its headers.
      await other.arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((wait) => setTimeout(wait, 5));
    }
  };
  const started = performance.now();
  // Runs up to its first await at once, before `done` can be set, so at least one latency is
  // recorded and the maximum below is a real figure.
  const asking = ask();
  const answer = await send();
  // Taken before waiting for the loop, or the last small read and its pause would count as part of
  // the measured request.
  const ms = performance.now() - started;
  done = true;
  // The read still under way overlapped the measured request, so its latency belongs in the
  // figures.
  await asking;
  return { answer, ms, slowestOther: Math.max(...latencies), others: latencies.length };
}

const rows = (count: number, row: () => Record<string, unknown>) => JSON.stringify(Array.from({ length: count }, row));

// The tokens are functions because this table is built while the tests are collected, before
// `beforeAll` has started the server they need.
it.each([
  ['crash_reports', 'the key alone', () => Promise.resolve(server.publishableKey), () => ({ kind: 'e' })],
  ['events', 'a player', async () => accessToken(await playerClient(server, 'p1')), () => ({ player_id: 'p1', kind: 'k' })],
])('100,000 %s rows from %s: 413 with the table\'s size limit before the body is read, nothing written', async (table, _who, token, row) => {
  // Built before the clock starts. A `crash_reports` row is 12 characters, so with commas and
  // brackets the body is 1,300,001 bytes; an `events` row is 29, which makes 3,000,001.
  const body = rows(100_000, row);
  const bearer = await token();
  const { answer, ms, slowestOther, others } = await whileOthersAsk(() =>
    fetch(`${server.url}/rest/v1/${table}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body,
    }));
  console.log(
    `[bulk] ${table}: ${(body.length / 1e6).toFixed(2)} MB refused in ${ms.toFixed(0)} ms; ` +
      `${others} other requests meanwhile, slowest ${slowestOther.toFixed(0)} ms`,
  );
  expect(answer.status).toBe(413);
  // Accepts any number of bytes in the message, so a changed limit does not break the test, while
  // the anchors hold the rest of the wording fixed.
  expect(await answer.json()).toMatchObject({ code: 'PT413', message: expect.stringMatching(new RegExp(`^${table} : au plus \\d+ octets par envoi$`)) });
  // Asked of the database itself, since the status alone would not show that no row was stored.
  // The cast matters because drivers often return a bigint count as text.
  const written = await server.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  expect(written.rows).toEqual([{ n: 0 }]);
});

it('a 4 MB insert the grants refuse is answered before its body is read', async () => {
  // Each row is 134 characters, so the body comes to 3,780,001 bytes.
  const body = rows(28_000, () => ({ day: 1, opens_at: '2026-12-01T00:00:00Z', title: 'x'.repeat(80) }));
  const bearer = await accessToken(await playerClient(server, 'p2'));
  const { answer, ms } = await whileOthersAsk(() =>
    fetch(`${server.url}/rest/v1/days`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body,
    }));
  console.log(`[bulk] days: ${(body.length / 1e6).toFixed(2)} MB refused by the grants in ${ms.toFixed(0)} ms`);
  // 403 and not 413: the refusal comes from the missing right to insert, whatever the size. 42501
  // is Postgres's code for insufficient privilege.
  expect(answer.status).toBe(403);
  expect(await answer.json()).toEqual({ code: '42501', details: null, hint: null, message: 'permission denied for table days' });
});
