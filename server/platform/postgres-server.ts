// A throwaway PostgreSQL server from the machine's own binaries (Debian's postgresql package), for
// running the SQL tests on the real thing. It listens on a Unix socket in a temporary folder only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresServer {
  url: string; // where to connect: database "postgres", user "postgres", over the socket
  version: number; // major version of the binaries
  stop(): Promise<void>;
}

/** The folder of postgres and initdb: $ORVEL_PG_BIN, else the newest /usr/lib/postgresql/<n>/bin; null when none. */
export function findPostgresBinaries(minVersion = 15): { binDir: string; version: number } | null {
  const fromEnv = process.env.ORVEL_PG_BIN;
  if (fromEnv) {
    return existsSync(join(fromEnv, 'postgres')) ? { binDir: fromEnv, version: versionOf(fromEnv) } : null;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const found = readdirSync(root)
    .map((v) => ({ version: Number(v), binDir: join(root, v, 'bin') }))
    .filter((c) => c.version >= minVersion && existsSync(join(c.binDir, 'postgres')) && existsSync(join(c.binDir, 'initdb')))
    .sort((a, b) => b.version - a.version);
  return found[0] ?? null;
}

function versionOf(binDir: string): number {
  const out = spawnSync(join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout ?? '';
  return Number(/(\d+)/.exec(out)?.[1] ?? 0);
}

/** The server refuses to run as root: then it runs as the `postgres` (else `nobody`) user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root and no postgres or nobody user to run PostgreSQL as');
}

function chownTree(dir: string, user: { uid: number; gid: number }) {
  chownSync(dir, user.uid, user.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chownTree(path, user);
    else chownSync(path, user.uid, user.gid);
  }
}

export async function startPostgresServer(bin = findPostgresBinaries()): Promise<PostgresServer> {
  if (!bin) throw new Error('no PostgreSQL server binaries found');
  const root = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const dataDir = join(root, 'data');
  const socketDir = join(root, 'socket');
  spawnSync('mkdir', ['-p', socketDir]);
  const user = serverUser();
  if (user) chownTree(root, user);
  const ids = user ? { uid: user.uid, gid: user.gid } : {};

  const init = spawnSync(
    join(bin.binDir, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', ...ids },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = 5432;
  const child: ChildProcess = spawn(
    join(bin.binDir, 'postgres'),
    ['-D', dataDir, '-k', socketDir, '-p', String(port), '-c', 'listen_addresses=', '-c', 'fsync=off',
     '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
    { stdio: ['ignore', 'ignore', 'pipe'], ...ids },
  );
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const socket = join(socketDir, `.s.PGSQL.${port}`);
  const deadline = Date.now() + 20_000;
  while (!existsSync(socket) || !/ready to accept connections/.test(log)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `postgresql://postgres@localhost:${port}/postgres?host=${encodeURIComponent(socketDir)}`,
    version: bin.version,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGINT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
