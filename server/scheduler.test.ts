/*
 * Runs scheduler ticks by hand against one shared backend and reads the outcome from its log lines
 * and the outbox table. The log callback pushes into a single array that is emptied in place
 * before each test, so an expectation sees only the lines of its own ticks.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../tests/harness/backend';

let server: TestBackend;
const lines: string[] = [];

beforeAll(async () => {
  server = await startBackend({
    functionsDir: fileURLToPath(new URL('./test-fixtures/functions', import.meta.url)),
    log: (line) => lines.push(line),
  });
  await server.db.query("insert into public.push_tokens (token, player_id, platform) values ('token-p1', 'p1', 'android')");
  // Spends one tick before the tests, so that whatever is already due is not logged inside the
  // first of them.
  await server.tick();
});

afterAll(() => server.stop());
beforeEach(() => {
  lines.length = 0;
});

it('runs the push function when messages are due, and only then', async () => {
  await server.db.query(
    "insert into private.push_outbox (player_id, kind, title, body) values ('p1', 'lab_ping', 'Ping', 'Test')",
  );
  await server.tick();
  expect(lines).toEqual(['[push] 200 {"would_send":["Ping"]}']);
  const status = await server.db.query<{ status: string }>("select status from private.push_outbox where title = 'Ping'");
  expect(status.rows).toEqual([{ status: 'skipped' }]);
  // The row is now skipped and no longer due, so this tick must add no line.
  await server.tick();
  expect(lines).toHaveLength(1);
});

it('announces a day that has just opened', async () => {
  await server.db.query(
    "update public.days set opens_at = now() - interval '1 minute', announced_for = null where day = 24",
  );
  await server.tick();
  expect(lines[0]).toBe('[scheduler] 1 day opening(s) announced');
  expect(lines[1]).toMatch(/^\[push\] 200 \{"would_send":\["Orvel 26"\]\}$/);
});
