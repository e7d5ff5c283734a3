// One backend per data folder: a second one refuses to start, a killed one's lock does not block.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startBackend } from '../../tests/harness/backend';
import { lockDataFolder } from './data-lock';

/**
 * Working directory of the spawned CLI, whose script path is relative to it.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const folders: string[] = [];
/**
 * Processes still to be killed at the end; those from runBackend leave the set when they exit.
 */
const children = new Set<ChildProcess>();

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-lock-'));
  folders.push(dir);
  return dir;
}

// Processes go first, so that no backend is still writing to a folder while it is removed.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The CLI on `dataDir`: answers when it listens, or with what it printed when it exits first. */
function runBackend(dataDir: string): Promise<{ child: ChildProcess } | { exitCode: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Only the first resolve counts: once the backend has reported its address, a later exit merely
  // takes it out of children. An early exit resolves too instead of rejecting, so a test can look
  // at the exit code and stderr.
  return new Promise((resolve) => {
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Local backend at')) resolve({ child });
    });
    child.on('exit', (exitCode) => {
      children.delete(child);
      resolve({ exitCode, stderr });
    });
  });
}

it('a second backend on a locked folder refuses to start; after kill -9 of the first, a restart works', { timeout: 120_000 }, async () => {
  const dir = folder();
  const first = await runBackend(dir);
  if (!('child' in first)) throw new Error(`the first backend did not start: ${first.stderr}`);
  // Everything the backend wrote is its owner's alone.
  const open = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((path) => (statSync(join(dir, path)).mode & 0o077) !== 0);
  // The mask 0o077 keeps the group and other bits: mode 0600 gives 0 and passes, 0644 gives 0o044
  // and would be listed.
  expect(open).toEqual([]);
  const second = await runBackend(dir);
  expect(second).toMatchObject({ exitCode: 1 });
  expect('stderr' in second && second.stderr).toContain(`the data folder ${dir} is in use by process ${first.child.pid}`);

  // SIGKILL cannot be caught, so the first backend never runs its release and its lock file stays
  // behind. Waiting for the exit makes sure that its process is gone before the restart looks for
  // it.
  await new Promise((done) => {
    first.child.once('exit', done);
    first.child.kill('SIGKILL');
  });
  const third = await runBackend(dir);
  if (!('child' in third)) throw new Error(`the restart failed: ${third.stderr}`);
});

it('a second server in the same process is refused too, and the folder is free again after stop', async () => {
  const dir = folder();
  const first = await startBackend({ dataDir: dir });
  // The lock names this process's own pid, which is alive in any case; what refuses the second
  // server is the set of held lock files in data-lock.ts.
  await expect(startBackend({ dataDir: dir })).rejects.toThrow(`the data folder ${dir} is in use by process ${process.pid}`);
  await first.stop();
  const again = await startBackend({ dataDir: dir });
  await again.stop();
});

// Each row ends as stale on another path. 2 ** 22 + 1 is 4194305, above the highest pid Linux
// hands out, so the signal probe fails. Our own pid is stale because this process does not hold
// the file. The parent is alive, but its start time is not "1", so the pid counts as reused.
// Garbage yields no owner at all.
it.each([
  ['a process that is gone', JSON.stringify({ pid: 2 ** 22 + 1, started: '1' })],
  ['this very process, left from an earlier run with the same pid', JSON.stringify({ pid: process.pid, started: '1' })],
  ['a live process that started after the lock was written', JSON.stringify({ pid: process.ppid, started: '1' })],
  ['nothing readable', 'garbage'],
])('a lock that names %s is taken over', (_case, content) => {
  const dir = folder();
  writeFileSync(join(dir, 'backend.lock'), content);
  const release = lockDataFolder(dir);
  // The same pid now counts as alive, since the first call recorded the file as held.
  expect(() => lockDataFolder(dir)).toThrow(`is in use by process ${process.pid}`);
  release();
  // An empty folder shows that the draft and the moved-away stale lock were cleaned up as well,
  // not just the lock.
  expect(readdirSync(dir)).toEqual([]);
});

it('a lock that names a zombie (killed, not yet reaped by its parent) is taken over', async () => {
  // The shell starts a short sleep and becomes a long one, which never reaps it: the short one stays a zombie.
  const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.add(parent);
  // The shell's "echo $!" prints the pid of the short sleep it put in the background.
  const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
  // Cut after the command name, the fields start with the state at index 0 and have the start time
  // at index 19, the same positions procStat reads.
  const stat = (): string[] => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  await expect.poll(() => stat()[0]).toBe('Z');
  const dir = folder();
  // The true start time is written, so the lock matches its process in pid and start time, and a
  // zombie still accepts signal 0. Only the state letter can make this lock stale.
  writeFileSync(join(dir, 'backend.lock'), JSON.stringify({ pid, started: stat()[19] }));
  const release = lockDataFolder(dir);
  release();
  parent.kill('SIGKILL');
});

it('makes the data folder its owner\'s alone', () => {
  const dir = join(folder(), 'data');
  // Takes the lock and releases it at once; the mode set on the folder outlives the release.
  lockDataFolder(dir)();
  expect(statSync(dir).mode & 0o777).toBe(0o700);
});
