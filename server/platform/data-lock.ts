// One process owns a data folder at a time: a lock file names the owner's process id and start time.
// A lock whose process is gone (killed, crashed, a zombie its parent has not reaped yet, or a pid reused
// by another process since) is stale and taken over; a live owner makes the newcomer refuse to start.
// The folder holds the keys and the database: it is the owner's alone (0700).
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

interface Owner {
  pid: number;
  started: string | null; // the process's start time in clock ticks since boot, where /proc tells it
}

const lockName = 'backend.lock';
/** Lock files this process holds: a second server in the same process is refused like any other. */
const held = new Set<string>();

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/** The state letter and start time of a process, from /proc/<pid>/stat; null where /proc does not tell. */
function procStat(pid: number): { state: string; started: string | null } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces: the state is the
    // 3rd field, starttime the 22nd
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? null };
  } catch {
    return null;
  }
}

function startTime(pid: number): string | null {
  return procStat(pid)?.started ?? null;
}

function readOwner(file: string): Owner | null {
  try {
    const owner = JSON.parse(readFileSync(file, 'utf8')) as Partial<Owner>;
    return typeof owner.pid === 'number' ? { pid: owner.pid, started: owner.started ?? null } : null;
  } catch {
    return null;
  }
}

function isAlive(owner: Owner, file: string): boolean {
  if (owner.pid === process.pid) return held.has(file);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (!hasCode(error, 'EPERM')) return false;
  }
  const stat = procStat(owner.pid);
  // A zombie (Z) or a dead process (X) has let go of everything it held.
  if (stat && (stat.state === 'Z' || stat.state === 'X')) return false;
  const started = stat?.started ?? null;
  return owner.started === null || started === null || started === owner.started;
}

function inUse(dir: string, owner: Owner): Error {
  return new Error(`the data folder ${dir} is in use by process ${owner.pid}`);
}

/** Moves a stale lock away; a lock that another newcomer took meanwhile is put back and refuses us. */
function removeStale(file: string, dir: string, stale: Owner | null): void {
  const moved = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, moved);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return;
    throw error;
  }
  const owner = readOwner(moved);
  if (owner && owner.pid !== stale?.pid && isAlive(owner, file)) {
    renameSync(moved, file);
    throw inUse(dir, owner);
  }
  unlinkSync(moved);
}

/** Takes the data folder `dataDir` for this process; answers the release. Throws when another process owns it. */
export function lockDataFolder(dataDir: string): () => void {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, lockName);
  const mine: Owner = { pid: process.pid, started: startTime(process.pid) };
  // The lock appears whole or not at all: written aside, then linked into place (which fails when it exists).
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, JSON.stringify(mine));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(draft, file);
        break;
      } catch (error) {
        if (!hasCode(error, 'EEXIST') || attempt === 3) throw error;
      }
      const owner = readOwner(file);
      if (owner && isAlive(owner, file)) throw inUse(dir, owner);
      removeStale(file, dir, owner);
    }
  } finally {
    unlinkSync(draft);
  }
  held.add(file);
  return () => {
    held.delete(file);
    if (readOwner(file)?.pid === mine.pid) unlinkSync(file);
  };
}
