// The system commands the bed runs: each one waited for, failing with its own error output; and the same inside a
// network namespace.
import { execFile, execFileSync, spawn } from 'node:child_process';

/** Runs `program` with `args`; answers its standard output, fails with its error output. */
export function run(program: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Runs `program` inside the namespace `ns`. */
export function runIn(ns: string, program: string, args: readonly string[], input?: string): Promise<string> {
  return run('ip', ['netns', 'exec', ns, program, ...args], input);
}

/** The same, waiting synchronously: for the clean-up that runs while the process exits. Failures are ignored. */
export function runQuietly(program: string, args: readonly string[]): string {
  try {
    return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  } catch {
    return '';
  }
}

/** Runs a program that leaves a daemon behind, with no standard streams, so that the daemon holds none of ours. */
export function runDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} ${args.join(' ')} exited with ${code}`))));
  });
}
