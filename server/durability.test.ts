// What the backend acknowledged survives the process being killed outright and started again.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { makeChildProcesses } from './clients/child-processes';
import { newClient } from './clients/supabase';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both starts use this one folder, which is new for each run: whatever the second process knows of
 * the first can only have come from here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvel-durable-'));
const processes = makeChildProcesses(repo);

interface Started {
  child: ChildProcess;
  url: string;
  publishableKey: string;
  claimCodes: Record<string, string>;
}

/** The CLI in a process of its own, on the test's data folder; answers once it has printed its settings. */
async function startChild(): Promise<Started> {
  // Port 0 leaves the choice of a free port to the system, so the address has to be read from the
  // output. The callback gives null until the address, the key and the claim codes have all been
  // printed.
  const { child, ready } = await processes.start(['server/main.ts', '--port', '0', '--data', dataDir], (out) => {
    const url = /Local backend at (\S+)/.exec(out)?.[1];
    const key = /Publishable key[^:]*: (\S+)/.exec(out)?.[1];
    // The newline in the pattern keeps a half-received list from being taken. A list "p1 abc, p2
    // def" becomes { p1: 'abc', p2: 'def' }.
    const codes = /Development claim codes: (.*)\n/.exec(out)?.[1];
    if (!url || !key || !codes) return null;
    const claimCodes = Object.fromEntries(codes.split(', ').map((pair) => pair.split(' ') as [string, string]));
    return { url, publishableKey: key, claimCodes };
  });
  return { child, ...ready };
}

// The processes go first, since one still running could write to the folder being removed; this
// also covers a test that failed before its own kill.
afterAll(async () => {
  await processes.killAll();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps sessions, rows and objects it acknowledged across kill -9', { timeout: 120_000 }, async () => {
  const first = await startChild();
  const client = newClient(first);
  const session = (await client.auth.signInAnonymously()).data.session!;
  expect((await client.rpc('claim_player', { p_code: first.claimCodes.p1 })).data).toBe('p1');
  const completed = await client.rpc('complete_day', { p_player: 'p1', p_day: 3, p_result: { score: 7 }, p_calendar: {} });
  expect(completed.error).toBeNull();
  const path = `p1/3/${randomUUID()}.jpg`;
  const picture = new Blob([Buffer.from('kept picture')], { type: 'image/jpeg' });
  expect((await client.storage.from('photos').upload(path, picture)).error).toBeNull();
  // The kill follows directly on the upload's answer, with no pause in which late writes could be
  // finished.
  await processes.kill(first.child);

  const second = await startChild();
  expect(second.publishableKey).toBe(first.publishableKey);
  // A new client, because the port may have changed and no session may carry over in memory: it
  // gets in only through the first session's refresh token.
  const again = newClient(second);
  const refreshed = await again.auth.refreshSession({ refresh_token: session.refresh_token });
  expect(refreshed.error).toBeNull();
  expect((await again.rpc('current_player')).data).toBe('p1');
  const progress = await again.from('progress').select('day, result').eq('player_id', 'p1').eq('day', 3).single();
  expect(progress.data).toEqual({ day: 3, result: { score: 7 } });
  const signed = await again.storage.from('photos').createSignedUrl(path, 60);
  // A plain fetch without a key or session: the signed address alone must give back the stored
  // bytes.
  expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('kept picture');
  await processes.kill(second.child);
});
