// The browser stage's set-up on machines with and without Chromium, and the unit stage on a machine without one.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChromium } from './chromium-setup';

/**
 * bin() records each folder here. splice(0) empties the list while handing it over, so every
 * folder is removed once and the next test starts with none.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding executables of these names. */
function bin(...names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvel-bin-'));
  folders.push(folder);
  for (const name of names) addExecutable(folder, name);
  return folder;
}

function addExecutable(folder: string, name: string): void {
  writeFileSync(join(folder, name), '#!/bin/sh\nexit 0\n');
  // The execute bit matters: the set-up looks for an executable, not just for a file of that name.
  chmodSync(join(folder, name), 0o755);
}

describe('ensureChromium', () => {
  // Columns: case name, executables on PATH, whether the user is root, the expected answer, the
  // commands expected to run, and the lines expected in the log.
  it.each([
    ['Chromium on PATH', ['chromium', 'apt-get'], true, true, [], []],
    ['missing, root with apt', ['apt-get'], true, true, ['apt-get update', 'apt-get install -y chromium'], [
      'Chromium not found: installing Debian\'s "chromium" package.',
      '$ apt-get update',
      '$ apt-get install -y chromium',
    ]],
    ['missing, not root', ['apt-get'], false, false, [], ['Chromium not found. Install Debian\'s package with: sudo apt-get install -y chromium']],
    ['missing, no apt', [], true, false, [], ['Chromium not found. Install Chromium and run: CHROMIUM_PATH=/path/to/chromium npm test']],
  ])('%s', (_case, executables, isRoot, expected, commands, lines) => {
    // PATH holds this folder alone, so a browser installed on the machine cannot change the
    // result.
    const folder = bin(...executables);
    const ran: string[] = [];
    const log: string[] = [];
    const ready = ensureChromium({
      env: { PATH: folder },
      isRoot,
      // Records the command instead of running it, so no package is really installed. The array
      // must hold the exact word "install", so "apt-get update" adds no browser.
      run: (command) => {
        ran.push(command.join(' '));
        // The package's install puts the browser on PATH.
        if (command.includes('install')) addExecutable(folder, 'chromium');
        // Zero is the exit status of a command that succeeded.
        return 0;
      },
      log: (line) => log.push(line),
    });
    expect(ready).toBe(expected);
    expect(ran).toEqual(commands);
    expect(log).toEqual(lines);
  });

  it('names a CHROMIUM_PATH that points nowhere, and installs nothing', () => {
    const ran: string[] = [];
    const log: string[] = [];
    const ready = ensureChromium({
      env: { PATH: bin('chromium', 'apt-get'), CHROMIUM_PATH: '/nowhere/chromium' },
      isRoot: true,
      run: (command) => (ran.push(command.join(' ')), 0),
      log: (line) => log.push(line),
    });
    // A usable chromium is on PATH here, yet the answer is false: a CHROMIUM_PATH that is set is
    // not replaced by a search.
    expect([ready, ran]).toEqual([false, []]);
    expect(log).toEqual(['CHROMIUM_PATH is set to "/nowhere/chromium", which is not an executable Chromium: correct it or unset it.']);
  });
});

it.each([
  ['pointing nowhere', { CHROMIUM_PATH: '/nowhere/chromium' }],
  ['unset', {}],
])('the unit stage runs with CHROMIUM_PATH %s and no Chromium on PATH', (_case, setting) => {
  // An empty folder with only a link to Node, so child processes can find `node` by name but no
  // browser.
  const folder = bin();
  symlinkSync(process.execPath, join(folder, 'node'));
  // Starts Vitest from its own script with the running Node, since npx is not on this PATH.
  const vitest = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
  // This env replaces the parent's, so a CHROMIUM_PATH set on the machine does not leak into the
  // "unset" case.
  const run = spawnSync(process.execPath, [vitest, 'run', '--project', 'unit', 'src/shell/invite.test.ts'], {
    env: { PATH: folder, HOME: process.env.HOME, ...setting },
    encoding: 'utf8',
  });
  // Checked before the status, so a failure shows the child's output and not just a number.
  expect(run.stdout + run.stderr).toMatch(/1 passed/);
  expect(run.status).toBe(0);
}, 60_000);
