// The project's functions as the hosted edge runtime sees them: type-checked by Deno, and run under
// Deno by the local backend (`--functions deno`) with the real client.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { supabaseDir } from '../platform/database';
import { newClient, playerClient } from '../clients/supabase';
import { denoBinary } from './deno-runtime';
import { listFunctions } from './registry';

const functionsDir = join(supabaseDir, 'functions');

describe('the functions under Deno', () => {
  // The folder is listed while the tests are being collected, so each function found there gets a
  // test of its own.
  it.each(listFunctions(functionsDir))('type-checks %s', (name) => {
    const check = spawnSync(denoBinary(), ['check', '--quiet', join(functionsDir, name, 'index.ts')], { encoding: 'utf8', timeout: 120_000 });
    // Compared before the exit status, so that a failure shows Deno's type errors and not merely a
    // number.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  describe('run by the local backend', () => {
    let server: TestBackend;
    // Gathers the backend's log for this whole block; the push test reads its outcome from here.
    const lines: string[] = [];
    beforeAll(async () => {
      server = await startBackend({
        functionsRuntime: 'deno',
        functionEnv: { STUN_URLS: 'stun:stun.invalid:3478', TURN_URLS: 'turn:turn.invalid:3478', TURN_SECRET: 'k' },
        log: (line) => lines.push(line),
      });
    });
    afterAll(() => server.stop());

    it('answers a claimed session with TURN credentials named after its player', async () => {
      const { data, error } = await (await playerClient(server, 'p3')).functions.invoke('turn');
      expect(error).toBeNull();
      // The user name must be digits, a colon and the player, as in "1700000000:p3". The digits
      // and the credential are not fixed values, so only their form is compared.
      expect(data).toEqual({
        iceServers: [{ urls: ['stun:stun.invalid:3478'] }, { urls: ['turn:turn.invalid:3478'], username: expect.stringMatching(/^\d+:p3$/), credential: expect.any(String) }],
      });
    });

    // This client never signs in, so it has no player's session to send. The client library
    // reports the refusal as an error whose context is the HTTP response, where the status is
    // found.
    it('refuses a caller that holds only the publishable key', async () => {
      const { error } = await newClient(server).functions.invoke('turn');
      expect((error as { context?: Response } | null)?.context?.status).toBe(401);
    });

    it('drains the push outbox on a scheduler tick (without FCM settings: skipped)', async () => {
      const p1 = await playerClient(server, 'p1');
      expect((await p1.from('events').insert({ player_id: 'p1', day: 0, kind: 'lab_ping', payload: { self: true } })).error).toBeNull();
      // Moves every queued row into the past, so that the tick below finds them due without the
      // test having to wait.
      await server.db.query("update private.push_outbox set due_at = now() - interval '1 second'");
      await server.tick();
      const outbox = await server.db.query<{ status: string }>('select status from private.push_outbox');
      // Without this check an empty outbox would pass the next line, as [] equals [].
      expect(outbox.rows.length).toBeGreaterThan(0);
      expect(outbox.rows.map((r) => r.status)).toEqual(outbox.rows.map(() => 'skipped'));
      // Exactly one such line must have been logged, and with status 200: skipping for want of
      // settings counts as a successful run.
      expect(lines.filter((l) => l.startsWith('[push] '))).toEqual([expect.stringMatching(/^\[push\] 200 /)]);
    });
  });

  // Starts the runner directly, without a backend, so that the test itself holds the token and the
  // standard input.
  it('serves only requests that carry the token the backend handed the runner', async () => {
    const fixtures = fileURLToPath(new URL('../test-fixtures/functions', import.meta.url));
    const runner = fileURLToPath(new URL('./deno-runner.ts', import.meta.url));
    // The last argument is never contacted: the runner only builds the address that the function
    // sees from it.
    const child = spawn(denoBinary(), ['run', '--quiet', '--no-prompt', '--allow-net', '--allow-env', `--allow-read=${fixtures}`, runner, fixtures, 'http://backend.invalid'], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // As long as the backend's own token, 32 random bytes in hex; the runner refuses to start
      // with fewer than 32 characters. The newline written after it ends the runner's wait.
      const token = 'a'.repeat(64);
      child.stdin.write(`${token}\n`);
      // The runner prints this line from its onListen callback, so requests can be sent as soon as
      // it arrives.
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const port = /^listening (\d+)$/.exec(line)![1];
      const call = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/echo/x?y=1`, { method: 'POST', headers, body: '{}' });
      expect((await call({})).status).toBe(403);
      // A wrong token of the right length is refused like a missing one, before any function is
      // imported.
      expect((await call({ 'x-functions-runner-token': 'b'.repeat(64) })).status).toBe(403);
      const served = await call({ 'x-functions-runner-token': token });
      // The path seen by the function keeps what follows its name, and authorization is null
      // because the call sent none.
      expect(await served.json()).toMatchObject({ method: 'POST', path: '/echo/x', authorization: null });
      // The runner ends with its standard input, as when the backend is gone.
      child.stdin.end();
      // Code 0 comes from the runner's own exit at the end of its input; a process ended by a
      // signal would give null here.
      expect((await once(child, 'exit'))[0]).toBe(0);
    } finally {
      // Ends the child when an expectation above failed; after a normal exit it has no effect.
      child.kill('SIGTERM');
    }
  });
});
