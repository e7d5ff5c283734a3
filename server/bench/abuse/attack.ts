// One attack of `npm run bench:abuse`: it runs against a fresh backend until its deadline, from client
// addresses of its own on the loopback range (127.0.0.2 and up), so that the honest client measured
// beside it (on 127.0.0.1) is not held back by the per-address limits the attack runs into.
import { request } from 'node:http';

export interface AttackTarget {
  url: string;
  publishableKey: string;
  claimCodes: Record<string, string>; // player id → development claim code
}

export interface Attack {
  name: string;
  run(target: AttackTarget, deadline: number): Promise<void>;
}

/** The loopback address attack sockets leave from. */
export const attackerAddress = '127.0.0.2';

export interface RawAnswer {
  status: number;
  body: string;
}

/** One HTTP request from the attacker's address; a reset connection answers status 0. */
export function send(
  target: AttackTarget,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(target.url);
  return new Promise((resolve) => {
    const req = request(
      { host: hostname, port, method, path, localAddress: attackerAddress, headers: { apikey: target.publishableKey, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk.length < 4096 ? chunk : ''));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

/** Runs `lanes` loops of `step` until the deadline. */
export async function flood(lanes: number, deadline: number, step: () => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (Date.now() < deadline) await step();
    }),
  );
}

/** An anonymous session of the attacker's; claimed as `player` when one is named. */
export async function attackerSession(target: AttackTarget, player?: string): Promise<{ access: string; refresh: string }> {
  const signUp = await send(target, 'POST', '/auth/v1/signup', { 'content-type': 'application/json' }, '{}');
  const session = JSON.parse(signUp.body) as { access_token: string; refresh_token: string };
  if (player) {
    const code = target.claimCodes[player];
    const claimed = await send(
      target,
      'POST',
      '/rest/v1/rpc/claim_player',
      { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      JSON.stringify({ p_code: code }),
    );
    if (claimed.status !== 200) throw new Error(`the attacker could not claim ${player}: ${claimed.body}`);
  }
  return { access: session.access_token, refresh: session.refresh_token };
}
