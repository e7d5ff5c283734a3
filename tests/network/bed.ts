// The test bed: phones and a server host in network namespaces of their own, joined by a bridge in a namespace of
// its own, with addresses the bed gives itself from 198.18.0.0/15 (the range set aside for test networks). Nothing
// has a route out of the machine: the only link to the machine's own namespace is one pair of virtual interfaces
// into the bridge, for the test process. Each phone's link runs through a `vde_switch` hub and a `wirefilter`,
// which delay and drop its packets both ways (the kernel has no netem); nftables rules on the bridge cut a phone
// off, or keep phones from reaching one another so that only the relay joins them.
//
// Every namespace is named `orvbed-<pid>-<host>` after the process that made it: `teardown` (also run when the
// process exits or is interrupted) kills what runs in them and deletes them, and `sweepStaleBeds` removes those
// whose process is gone.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, runDetached, runIn, runQuietly } from './commands';

const prefix = 'orvbed-';

export interface LinkShape {
  /** One-way delay added in each direction of the phone's link, ms. */
  delayMs: number;
  jitterMs: number;
  /** Packets lost in each direction, per cent. */
  lossPercent: number;
}

export const clearLink: LinkShape = { delayMs: 0, jitterMs: 0, lossPercent: 0 };

export type Subnet = 'a' | 'b';

export interface BedHost {
  name: string;
  ns: string;
  /** Its address now (a phone's changes with `moveTo`). */
  address: string;
}

export interface Bed {
  server: BedHost & { addresses: Record<Subnet, string> };
  phones: BedHost[];
  /** A folder of the bed's own for files of its processes, removed at teardown. */
  dir: string;
  /** Reshapes one phone's link (its filter is started again). */
  shape(phone: BedHost, link: LinkShape): Promise<void>;
  /** Drops every packet to and from the phone, silently, as a Wi-Fi that goes away. */
  cut(phone: BedHost): Promise<void>;
  heal(phone: BedHost): Promise<void>;
  /** On: phones reach the server only, never one another (a call has to go through the relay). */
  separatePhones(on: boolean): Promise<void>;
  /** Gives the phone an address in the other subnet, its old one removed; answers the new address. */
  moveTo(phone: BedHost, subnet: Subnet): Promise<string>;
  /** Starts a program inside the host's namespace; it is killed by `teardown` at the latest. */
  spawnIn(host: BedHost, program: string, args: string[], options?: SpawnOptions): ChildProcess;
  teardown(): Promise<void>;
}

export interface BedOptions {
  phones: number;
}

/** Removes the namespaces (and all that runs in them) of beds whose process is gone. */
export function sweepStaleBeds(): void {
  for (const ns of bedNamespaces()) {
    const owner = Number(ns.slice(prefix.length).split('-')[0]);
    if (!alive(owner)) removeNamespace(ns);
  }
}

function bedNamespaces(): string[] {
  return runQuietly('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(prefix));
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills one process, or the process group it leads when `group`; never anything below the first user pids. */
function killPid(pid: number, group = false): void {
  if (!Number.isInteger(pid) || pid <= 1) return;
  if (group && groupOf(pid) !== pid) return;
  try {
    process.kill(group ? -pid : pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function groupOf(pid: number): number | null {
  const stat = runQuietly('cat', [`/proc/${pid}/stat`]);
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return stat ? Number(fields[2]) : null;
}

function removeNamespace(ns: string): void {
  const pids = runQuietly('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean);
  for (const pid of pids) killPid(Number(pid));
  runQuietly('ip', ['netns', 'delete', ns]);
}

/** Deletes an nftables table, whether it exists or not. */
function dropTable(ns: string, family: string, table: string): Promise<string> {
  return runIn(ns, 'nft', ['-f', '-'], `add table ${family} ${table}\ndelete table ${family} ${table}\n`);
}

export async function makeBed(options: BedOptions): Promise<Bed> {
  if (options.phones < 1 || options.phones > 4) throw new Error('a bed has 1 to 4 phones');
  sweepStaleBeds();
  const id = String(process.pid);
  // Two /24 subnets of the test range per bed, picked by the process id so that beds of two runs do not overlap.
  const slot = process.pid % 120;
  const net = (subnet: Subnet, host: number): string => `198.18.${2 * slot + (subnet === 'a' ? 0 : 1)}.${host}`;
  const nsOf = (host: string): string => `${prefix}${id}-${host}`;
  const bridgeNs = nsOf('net');
  const rootLink = `ob${id}`;
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bed-'));
  const children = new Set<ChildProcess>();
  const made: string[] = [];

  const teardownNow = (): void => {
    for (const child of children) child.kill('SIGKILL');
    for (const ns of made.splice(0).reverse()) removeNamespace(ns);
    runQuietly('ip', ['link', 'delete', rootLink]);
    rmSync(dir, { recursive: true, force: true });
  };
  const onExit = (): void => teardownNow();
  const onSignal = (signal: NodeJS.Signals): void => {
    teardownNow();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const teardown = async (): Promise<void> => {
    teardownNow();
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };

  const addNamespace = async (ns: string): Promise<void> => {
    await run('ip', ['netns', 'add', ns]);
    made.push(ns);
    await runIn(ns, 'ip', ['link', 'set', 'lo', 'up']);
  };
  const inBridge = (...args: string[]): Promise<string> => runIn(bridgeNs, 'ip', args);

  const server: Bed['server'] = { name: 'server', ns: nsOf('srv'), address: net('a', 1), addresses: { a: net('a', 1), b: net('b', 1) } };
  const phones: BedHost[] = Array.from({ length: options.phones }, (_, i) => ({ name: `p${i + 1}`, ns: nsOf(`p${i + 1}`), address: net('a', 11 + i) }));

  const filterPid = (phone: BedHost): string => join(dir, `${phone.name}.filter.pid`);
  const stopFilter = async (phone: BedHost): Promise<void> => {
    killPid(Number(runQuietly('cat', [filterPid(phone)]).trim()), true);
  };
  const startFilter = async (phone: BedHost, link: LinkShape): Promise<void> => {
    const args = ['-v', `${join(dir, phone.name)}:tap://${phone.name}b`, '-d', `${link.delayMs}+${link.jitterMs}`, '-l', String(link.lossPercent)];
    // wirefilter stops at the end of its standard input: it reads one that never ends. Its process group is killed
    // to stop it.
    const log = join(dir, `${phone.name}.filter.log`);
    const script = `exec </dev/null >${log} 2>&1; echo $$ > ${filterPid(phone)}; sleep infinity | wirefilter ${args.join(' ')}`;
    await runDetached('ip', ['netns', 'exec', bridgeNs, 'setsid', '-f', 'sh', '-c', script]);
  };

  try {
    await addNamespace(bridgeNs);
    await inBridge('link', 'add', 'br0', 'type', 'bridge');
    await inBridge('link', 'set', 'br0', 'up');
    // The test process's way in.
    await run('ip', ['link', 'add', rootLink, 'type', 'veth', 'peer', 'name', 'root', 'netns', bridgeNs]);
    await run('ip', ['addr', 'add', `${net('a', 254)}/24`, 'dev', rootLink]);
    await run('ip', ['addr', 'add', `${net('b', 254)}/24`, 'dev', rootLink]);
    await run('ip', ['link', 'set', rootLink, 'up']);
    await inBridge('link', 'set', 'root', 'master', 'br0', 'up');

    // The server host: on both subnets, and the router between them.
    await addNamespace(server.ns);
    await inBridge('link', 'add', 'srv', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', server.ns);
    await inBridge('link', 'set', 'srv', 'master', 'br0', 'up');
    await runIn(server.ns, 'ip', ['addr', 'add', `${server.addresses.a}/24`, 'dev', 'eth0']);
    await runIn(server.ns, 'ip', ['addr', 'add', `${server.addresses.b}/24`, 'dev', 'eth0']);
    await runIn(server.ns, 'ip', ['link', 'set', 'eth0', 'up']);
    await runIn(server.ns, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);

    for (const phone of phones) {
      await addNamespace(phone.ns);
      const v = `${phone.name}v`;
      const x = `${phone.name}x`;
      const a = `${phone.name}a`;
      const b = `${phone.name}b`;
      await inBridge('link', 'add', v, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', phone.ns);
      await inBridge('link', 'add', x, 'type', 'bridge');
      await inBridge('tuntap', 'add', 'dev', a, 'mode', 'tap');
      await inBridge('tuntap', 'add', 'dev', b, 'mode', 'tap');
      await inBridge('link', 'set', v, 'master', x, 'up');
      await inBridge('link', 'set', a, 'master', x, 'up');
      await inBridge('link', 'set', x, 'up');
      await inBridge('link', 'set', b, 'master', 'br0', 'up');
      await runDetached('ip', ['netns', 'exec', bridgeNs, 'vde_switch', '--daemon', '--hub', '--tap', a, '--sock', join(dir, phone.name), '--pidfile', join(dir, `${phone.name}.hub.pid`)]);
      await startFilter(phone, clearLink);
      await runIn(phone.ns, 'ip', ['addr', 'add', `${phone.address}/24`, 'dev', 'eth0']);
      await runIn(phone.ns, 'ip', ['link', 'set', 'eth0', 'up']);
      await runIn(phone.ns, 'ip', ['route', 'add', `${net('b', 0)}/24`, 'via', server.addresses.a]);
    }
  } catch (error) {
    await teardown();
    throw error;
  }

  const cutTable = (phone: BedHost): string => `cut_${phone.name}`;
  return {
    server,
    phones,
    dir,
    async shape(phone, link) {
      await stopFilter(phone);
      await startFilter(phone, link);
    },
    async cut(phone) {
      const port = `${phone.name}b`;
      await runIn(bridgeNs, 'nft', ['-f', '-'], `table bridge ${cutTable(phone)} {
        chain forward { type filter hook forward priority 0; policy accept; iifname "${port}" drop; oifname "${port}" drop; }
      }\n`);
    },
    async heal(phone) {
      await dropTable(bridgeNs, 'bridge', cutTable(phone));
    },
    async separatePhones(on) {
      if (!on) {
        await dropTable(bridgeNs, 'bridge', 'separate');
        await dropTable(server.ns, 'inet', 'separate');
        return;
      }
      const ports = phones.map((phone) => `"${phone.name}b"`).join(', ');
      await runIn(bridgeNs, 'nft', ['-f', '-'], `table bridge separate {
        chain forward { type filter hook forward priority 0; policy accept; iifname { ${ports} } oifname { ${ports} } drop; }
      }\n`);
      // Phones of different subnets meet through the server's routing: that is closed too.
      await runIn(server.ns, 'nft', ['-f', '-'], `table inet separate {
        chain forward { type filter hook forward priority 0; policy drop; }
      }\n`);
    },
    async moveTo(phone, subnet) {
      const other: Subnet = subnet === 'a' ? 'b' : 'a';
      const address = net(subnet, Number(phone.address.split('.')[3]));
      await runIn(phone.ns, 'ip', ['addr', 'flush', 'dev', 'eth0', 'scope', 'global']);
      await runIn(phone.ns, 'ip', ['addr', 'add', `${address}/24`, 'dev', 'eth0']);
      await runIn(phone.ns, 'ip', ['route', 'replace', `${net(other, 0)}/24`, 'via', server.addresses[subnet]]);
      phone.address = address;
      return address;
    },
    spawnIn(host, program, args, spawnOptions = {}) {
      const child = spawn('ip', ['netns', 'exec', host.ns, program, ...args], spawnOptions);
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    teardown,
  };
}
