// What the backend acknowledged survives the process being killed outright and started again.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { newClient } from './test-fixtures/clients';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'orvel-durable-'));
const children = new Set<ChildProcess>();

interface Started {
  child: ChildProcess;
  url: string;
  publishableKey: string;
  claimCodes: Record<string, string>;
}

/** The CLI in a process of its own, on the test's data folder; answers once it has printed its settings. */
function startChild(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Local backend at (\S+)/.exec(out)?.[1];
      const key = /Publishable key[^:]*: (\S+)/.exec(out)?.[1];
      const codes = /Development claim codes: (.*)\n/.exec(out)?.[1];
      if (url && key && codes) {
        const claimCodes = Object.fromEntries(codes.split(', ').map((pair) => pair.split(' ') as [string, string]));
        resolve({ child, url, publishableKey: key, claimCodes });
      }
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code}) before it was ready: ${err}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(async () => {
  await Promise.all([...children].map(kill));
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
  await kill(first.child);

  const second = await startChild();
  expect(second.publishableKey).toBe(first.publishableKey);
  const again = newClient(second);
  const refreshed = await again.auth.refreshSession({ refresh_token: session.refresh_token });
  expect(refreshed.error).toBeNull();
  expect((await again.rpc('current_player')).data).toBe('p1');
  const progress = await again.from('progress').select('day, result').eq('player_id', 'p1').eq('day', 3).single();
  expect(progress.data).toEqual({ day: 3, result: { score: 7 } });
  const signed = await again.storage.from('photos').createSignedUrl(path, 60);
  expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('kept picture');
  await kill(second.child);
});
