// Debian's coturn in the bed's server namespace, relaying for the bed's phones. Credentials follow the TURN REST API
// scheme (a secret shared with the backend's `turn` function), so the relay takes only what that function issues.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bed } from './bed';
import { runIn } from './commands';

export interface TurnServer {
  /** Settings of the backend's `turn` function for this relay. */
  functionEnv: Record<string, string>;
}

const port = 3478;

export async function startTurnServer(bed: Bed): Promise<TurnServer> {
  const secret = randomBytes(24).toString('base64url');
  const address = bed.server.addresses.a;
  const child = bed.spawnIn(bed.server, 'turnserver', [
    '-n', '--no-cli', '--no-tls', '--no-dtls', '--no-tcp-relay', '--fingerprint',
    '--listening-ip', bed.server.addresses.a, '--listening-ip', bed.server.addresses.b,
    '--relay-ip', address, '--listening-port', String(port), '--min-port', '49152', '--max-port', '49407',
    '--use-auth-secret', '--static-auth-secret', secret, '--realm', 'orvel.bed',
    '--pidfile', join(bed.dir, 'turnserver.pid'), '--log-file', join(bed.dir, 'turnserver.log'), '--simple-log', '--no-stdout-log',
  ], { stdio: 'ignore' });
  // Ready once it listens for UDP on both addresses.
  const log = join(bed.dir, 'turnserver.log');
  const until = Date.now() + 10_000;
  for (;;) {
    const sockets = await runIn(bed.server.ns, 'ss', ['-Hulnp']);
    if ([bed.server.addresses.a, bed.server.addresses.b].every((a) => sockets.includes(`${a}:${port} `))) break;
    if (child.exitCode !== null || Date.now() > until) throw new Error(`coturn did not start: ${readLog(log).slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    functionEnv: {
      STUN_URLS: `stun:${address}:${port}`,
      TURN_URLS: `turn:${address}:${port}?transport=udp`,
      TURN_SECRET: secret,
    },
  };
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
