// Local backends in processes of their own, for the tests that kill them: each is ready once its output says so,
// and every one still running is killed by `killAll`.
import { type ChildProcess, spawn } from 'node:child_process';

export interface ChildProcesses {
  /** Runs `node --import tsx <args>` in `cwd`; answers once `ready` finds what it waits for in the standard output. */
  start<T>(args: string[], ready: (output: string) => T | null): Promise<{ child: ChildProcess; ready: T }>;
  /** Kills with SIGKILL, as a crash would; finishes once the process is gone. */
  kill(child: ChildProcess): Promise<void>;
  killAll(): Promise<void>;
}

export function makeChildProcesses(cwd: string): ChildProcesses {
  const children = new Set<ChildProcess>();
  const kill = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return {
    start(args, ready) {
      const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      child.on('exit', () => children.delete(child));
      return new Promise((resolve, reject) => {
        let out = '';
        let err = '';
        child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = ready(out);
          if (found !== null) resolve({ child, ready: found });
        });
        child.on('exit', (code) => reject(new Error(`backend exited (${code}) before it was ready: ${err}`)));
      });
    },
    kill,
    killAll: async () => {
      await Promise.all([...children].map(kill));
    },
  };
}
