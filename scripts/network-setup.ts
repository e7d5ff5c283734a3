// Makes sure the network test bed can be built before its stage runs: root (namespaces, links and firewall rules
// need it) and Debian's iproute2, nftables, vde2's switch and wirefilter, and coturn, installed here when the machine
// allows it (root with apt). Otherwise it names what is missing.
import { onPath } from '../tests/harness/chromium';
import { thisMachine, type SetupMachine } from './setup-machine';

/** Each program the bed runs, and the Debian package that brings it. */
export const bedPrograms: readonly { program: string; pkg: string }[] = [
  { program: 'ip', pkg: 'iproute2' },
  { program: 'ss', pkg: 'iproute2' },
  { program: 'nft', pkg: 'nftables' },
  { program: 'vde_switch', pkg: 'vde-switch' },
  { program: 'wirefilter', pkg: 'vde-wirefilter' },
  { program: 'turnserver', pkg: 'coturn' },
];

/** What stands in the way of the bed on this machine, as words to show; empty when nothing does. */
export function missingForBed(machine: SetupMachine): string[] {
  const missing = machine.isRoot ? [] : ['root (network namespaces need it: run as root, or sudo npm test)'];
  for (const { program, pkg } of bedPrograms) {
    if (onPath([program], machine.env.PATH) === null) missing.push(`${program} (Debian's ${pkg})`);
  }
  if (missing.length === 0 && machine.run(['ip', 'netns', 'list']) !== 0) missing.push('ip netns (the kernel refuses network namespaces)');
  return missing;
}

/** True when the bed can be built (now, after installing what was missing); otherwise says what is missing. */
export function ensureNetworkBed(machine: SetupMachine = thisMachine()): boolean {
  let missing = missingForBed(machine);
  if (missing.length === 0) return true;
  const packages = [...new Set(bedPrograms.filter(({ program }) => onPath([program], machine.env.PATH) === null).map(({ pkg }) => pkg))];
  if (machine.isRoot && packages.length > 0 && onPath(['apt-get'], machine.env.PATH) !== null) {
    machine.log(`The network test bed needs Debian's ${packages.join(', ')}: installing.`);
    for (const step of [['apt-get', 'update'], ['apt-get', 'install', '-y', ...packages]]) {
      machine.log(`$ ${step.join(' ')}`);
      if (machine.run(step) !== 0) break;
    }
    missing = missingForBed(machine);
    if (missing.length === 0) return true;
  }
  machine.log(`The network test bed cannot be built here; missing: ${missing.join('; ')}.`);
  if (!machine.isRoot && packages.length > 0) machine.log(`Install with: sudo apt-get install -y ${packages.join(' ')}`);
  return false;
}
