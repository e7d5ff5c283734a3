// The commands' options: --help lists them, a wrong one is a one-line error, and nothing starts either way.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * Resolves to the folder above scripts/ and ends in a slash, which is why the next line can append
 * to it without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = `${root}node_modules/.bin/tsx`;

/**
 * Runs a script through the local tsx as a child process and resolves even when it fails, so a
 * test can compare code, stdout and stderr together. A child that is still running after 20
 * seconds is killed; its error carries no exit code, so it counts as code 1 and the expectations
 * of 0 or 2 fail. That is how a command that starts serving instead of stopping shows up.
 */
function run(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [script, ...args], { cwd: root, timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Each row is a script, the name it gives itself in its usage line, and its options in the exact
 * order help prints them. Adding, renaming or moving an option means changing its row.
 */
const commands = [
  ['scripts/start.ts', 'npm start', ['--lan', '--lab', '--memory', '--database-url URL', '--pool-size N', '--port PORT', '--data DIR', '--day N=CODE', '--clock WHEN', '--team N', '--help']],
  ['server/main.ts', 'npm run backend', ['--port PORT', '--host HOST', '--data DIR', '--memory', '--database-url URL', '--pool-size N', '--games DIR', '--app DIR', '--day N=CODE', '--functions node|deno', '--clock WHEN', '--trust-proxy', '--help']],
  ['scripts/dev-games.ts', 'npm run dev:games', ['--help']],
] as const;

it.each(commands)('%s --help lists every option and starts nothing', async (script, command, listed) => {
  const { code, stdout, stderr } = await run(script, ['--help']);
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  const lines = stdout.trim().split('\n');
  expect(lines[0]).toBe(`usage: ${command} [options]`);
  // Skips the usage line and the one after it, then cuts each line at the first run of two or more
  // spaces. "--port PORT" has a single space inside, so it stays whole while its description falls
  // away.
  expect(lines.slice(2).map((line) => line.trim().split(/\s{2,}/)[0])).toEqual(listed);
});

// Messages are compared whole. "+3d" is a well-formed shift, so that row tests the rule that
// server/main.ts takes --clock only together with --memory.
it.each([
  ['scripts/start.ts', ['--verbose'], "npm start: unknown option '--verbose' (npm start -- --help lists the options)"],
  ['server/main.ts', ['--prot', '1'], "npm run backend: unknown option '--prot' (npm run backend -- --help lists the options)"],
  ['scripts/start.ts', ['--day', '3'], '--day 3: expected <day>=<code>, a day from 1 and a code of letters, digits, "_", "." and "-"'],
  ['scripts/start.ts', ['--clock', 'tomorrow'], '--clock: a date and time (2026-12-17T09:00) or a shift from now (+3d, -2h, +90m), not tomorrow'],
  ['scripts/start.ts', ['--team', '5'], '--team: 2 to 4 players, not 5'],
  ['server/main.ts', ['--clock', '+3d'], '--clock: only with --memory (a data folder keeps what the players did)'],
  ['server/main.ts', ['--database-url', 'mysql://db/orvel'], '--database-url: a postgres:// URL, not mysql://'],
  ['scripts/start.ts', ['--pool-size', '0'], '--pool-size: a number of connections from 1 to 100, not 0'],
  ['server/main.ts', ['--day', '0=x'], '--day 0=x: expected <day>=<code>, a day from 1 and a code of letters, digits, "_", "." and "-"'],
])('%s %s is a one-line error', async (script, args, message) => {
  const { code, stdout, stderr } = await run(script, [...args]);
  // Exact equality on stderr rules out a stack trace or a second line, and the empty stdout shows
  // that nothing was announced before the refusal.
  expect({ code, stdout, stderr }).toEqual({ code: 2, stdout: '', stderr: `${message}\n` });
});
