// The network bed's stage set-up: ready, installed here (root with apt), or what is missing named.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bedPrograms, ensureNetworkBed } from './network-setup';

/**
 * Temporary folders made by the tests; splice empties the list while handing them over, so each is
 * removed once, even after a failed expectation.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The script does nothing when run: what matters is a file of that name with its executable bit
 * set, which a plain write does not give.
 */
function addExecutable(folder: string, name: string): void {
  writeFileSync(join(folder, name), '#!/bin/sh\nexit 0\n');
  chmodSync(join(folder, name), 0o755);
}

const everyProgram = bedPrograms.map(({ program }) => program);

describe('ensureNetworkBed', () => {
  // Columns after the name: programs on PATH, root or not, the expected answer, and the apt
  // commands expected. In the second row ip and ss are there, so iproute2 is left out of the
  // install. In the third nothing but root is missing, so nothing is installed and the answer is
  // still false.
  it.each([
    ['everything there, as root', everyProgram, true, true, []],
    ['programs missing, root with apt: installs them', ['ip', 'ss', 'apt-get'], true, true, [
      'apt-get update',
      'apt-get install -y nftables vde-switch vde-wirefilter coturn',
    ]],
    ['not root', everyProgram, false, false, []],
  ])('%s', (_case, executables, isRoot, expected, commands) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvel-bin-'));
    folders.push(folder);
    for (const name of executables) addExecutable(folder, name);
    const ran: string[] = [];
    const log: string[] = [];
    // PATH holds the temporary folder alone, so programs installed on the real machine cannot
    // change the outcome.
    const ready = ensureNetworkBed({
      env: { PATH: folder },
      isRoot,
      run: (command) => {
        // Once no program is missing, a root machine is also asked for "ip netns list"; only apt
        // commands are recorded, so that probe stays out of the comparison.
        if (command[0] === 'apt-get') ran.push(command.join(' '));
        // The install brings the programs.
        if (command[1] === 'install') for (const name of everyProgram) addExecutable(folder, name);
        return 0;
      },
      log: (line) => log.push(line),
    });
    expect(ready).toBe(expected);
    expect(ran).toEqual(commands);
    if (!expected) expect(log.join('\n')).toContain('missing: root');
  });

  it('names each missing program and its package when it cannot install them', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvel-bin-'));
    folders.push(folder);
    const log: string[] = [];
    // The folder is empty, so both ip and ss are missing, yet the suggested command must name
    // their shared package iproute2 once.
    expect(ensureNetworkBed({ env: { PATH: folder }, isRoot: false, run: () => 0, log: (line) => log.push(line) })).toBe(false);
    expect(log.join('\n')).toContain("wirefilter (Debian's vde-wirefilter)");
    expect(log.join('\n')).toContain('sudo apt-get install -y iproute2 nftables vde-switch vde-wirefilter coturn');
  });
});
