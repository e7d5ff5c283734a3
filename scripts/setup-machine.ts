// What the install steps of `npm test` need of the machine: its environment, whether it runs as root, a way to run
// a command with its output shown, and a log. The tests give one of their own.
import { spawnSync } from 'node:child_process';

export interface SetupMachine {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Runs a command with its output shown; gives its exit status. */
  run(command: readonly string[]): number | null;
  log(line: string): void;
}

/** This machine: commands run without input (apt never waits for an answer). */
export function thisMachine(): SetupMachine {
  return {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: ([program, ...args]) =>
      spawnSync(program as string, args, {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status,
    log: (line) => console.log(line),
  };
}
