// `npm run bench:abuse`: each attack against a fresh local backend (its own process) for a bounded
// time, from a process and client addresses of its own; prints the backend's memory growth and an honest player's
// p90 for the home's read beside the same player's p90 without the attack:
//   abuse: <attack> rss +N MB, honest p90 X ms (alone Y ms)
// ABUSE_SECONDS sets each attack's length (default 8), ABUSE_ONLY picks attacks by a part of their name.
// Goals: memory growth under 300 MB, honest p90 under 3× alone and under 250 ms, for every attack.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeChildProcesses } from '../clients/child-processes';
import { playerClient } from '../clients/supabase';
import type { Attack, AttackTarget } from './abuse/attack';
import { attacks } from './abuse/attacks';

const attackMs = Number(process.env.ABUSE_SECONDS ?? 8) * 1000;
// ABUSE_ONLY=<text>: only the attacks whose name holds it
const chosen = attacks.filter((attack) => attack.name.includes(process.env.ABUSE_ONLY ?? ''));
const aloneMs = 3000;
const goals = { rssMb: 300, ratio: 3, p90Ms: 250 };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const processes = makeChildProcesses(repoRoot);

function p90(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))] ?? Number.NaN;
}

/** Settles when the attacker's process ends: an attack that failed fails the bench. */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    const settle = (code: number | null): void => (code === 0 ? done() : fail(new Error(`the attack ended with exit code ${String(code)}`)));
    if (child.exitCode !== null || child.signalCode !== null) settle(child.exitCode);
    else child.once('exit', settle);
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The honest player's read latencies, one read after another, until `until`. */
async function honestReads(client: SupabaseClient, until: number): Promise<number[]> {
  const samples: number[] = [];
  while (Date.now() < until) {
    const started = performance.now();
    const { error } = await client.rpc('calendar_days');
    samples.push(error ? Number.POSITIVE_INFINITY : performance.now() - started);
  }
  return samples;
}

async function measure(attack: Attack): Promise<boolean> {
  const publishableKey = `sb_publishable_${randomBytes(24).toString('hex')}`;
  const options = { port: 0, dataDir: null, publishableKey };
  const { child, ready } = await processes.start(['tests/harness/backend-child.ts', JSON.stringify(options)], (out) => {
    const line = /^ready (.+)$/m.exec(out);
    return line ? (JSON.parse(line[1]!) as { url: string; claimCodes: Record<string, string> }) : null;
  });
  try {
    const target: AttackTarget = { url: ready.url, publishableKey, claimCodes: ready.claimCodes };
    const honest = await playerClient(target, 'p1');
    await honestReads(honest, Date.now() + 500);
    const alone = p90(await honestReads(honest, Date.now() + aloneMs));
    const before = rssMb(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 100);
    const deadline = Date.now() + attackMs;
    const { child: attacker } = await processes.start(
      ['server/bench/abuse/attacker-child.ts', JSON.stringify({ name: attack.name, target, deadline })],
      (out) => (out.includes('started') ? true : null),
    );
    const [, during] = await Promise.all([exited(attacker), honestReads(honest, deadline)]);
    clearInterval(sampler);
    const underAttack = p90(during);
    const growth = peak - before;
    const held = growth < goals.rssMb && underAttack < goals.ratio * alone && underAttack < goals.p90Ms;
    console.log(
      `abuse: ${attack.name} rss +${growth.toFixed(0)} MB, honest p90 ${underAttack.toFixed(1)} ms (alone ${alone.toFixed(1)} ms) ${held ? 'held' : 'short'}`,
    );
    return held;
  } finally {
    await processes.kill(child);
  }
}

let held = 0;
for (const attack of chosen) if (await measure(attack)) held += 1;
console.log(`abuse: ${held}/${chosen.length} held (goals: rss < +${goals.rssMb} MB, honest p90 < ${goals.ratio}× alone and < ${goals.p90Ms} ms)`);
await processes.killAll();
