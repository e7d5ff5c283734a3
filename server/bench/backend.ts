// `npm run bench:backend`: latency figures of the local backend on loopback, with the real client.
// - the home's `days` round: one rpc and two selects, at once, as the home sends them;
// - 200 concurrent reads: the days rpc from 200 requests at once, time of each;
// - broadcast: 8, then 64 clients each sending 30 messages a second to one private team channel, time to the
//   others and how many of the deliveries arrived (the clients run in four processes of their own,
//   backend-broadcast.ts, as phones decode what reaches them each on its own, not on the backend's thread);
// - postgres_changes: time from an update's commit to its delivery to a subscriber;
// - private join: time to join a team channel, whose policies the backend asks at each join;
// - REST embedding: 100 rows with two levels of embedded resources, against the plain select of the
//   same rows (on tables of the benchmark's own, made in the in-memory database);
// - idle memory: the resident size of an idle backend beside that of PGlite alone with the same database.
// Each figure is taken on embedded PGlite, then again, marked "(postgres)", on a PostgreSQL server the bench
// starts from the machine's binaries (when it has them). Every loop is bounded; the run stops by itself.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { playerClient } from '../clients/supabase';
import { findPostgresBinaries, startPostgresServer } from '../platform/postgres-server';
import { startServer, type ServerOptions } from '../server';
import { broadcastRate, subscribed, type BroadcastTarget, type FromClients, type ToClients } from './backend-broadcast';

const daysRounds = 400;
const concurrentReads = 200;
const concurrentRounds = 10;
const broadcastRuns = [
  { clients: 8, seconds: 5 },
  { clients: 64, seconds: 2 },
];
const broadcastProcesses = 4; // the clients' processes, each with every fourth client
const changeRounds = 200;
const joinRounds = 100;
const joinPauseMs = 20; // stays under the 100 joins a second one connection may make
const embedRounds = 300;
const embedRows = 100;

const now = (): number => performance.timeOrigin + performance.now();

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(name: string, samples: number[], after = ''): string {
  if (samples.length === 0) return `${name}: no samples`;
  const figures = `median ${quantile(samples, 0.5).toFixed(2)} ms, p99 ${quantile(samples, 0.99).toFixed(2)} ms`;
  return `${name}: ${figures}${after} (${samples.length} samples)`;
}

async function daysRound(client: SupabaseClient): Promise<number[]> {
  const round = async (): Promise<number> => {
    const start = now();
    const answers = await Promise.all([
      client.rpc('calendar_days'),
      client.from('progress').select('player_id, day, completed_at, result, calendar'),
      client.from('saves').select('day, data, updated_at').eq('player_id', 'p1'),
    ]);
    for (const a of answers) if (a.error) throw new Error(a.error.message);
    return now() - start;
  };
  for (let i = 0; i < 20; i += 1) await round();
  const samples: number[] = [];
  for (let i = 0; i < daysRounds; i += 1) samples.push(await round());
  return samples;
}

async function concurrent(client: SupabaseClient): Promise<number[]> {
  const read = async (): Promise<number> => {
    const start = now();
    const answer = await client.rpc('calendar_days');
    if (answer.error) throw new Error(answer.error.message);
    return now() - start;
  };
  await Promise.all(Array.from({ length: concurrentReads }, read));
  const samples: number[] = [];
  for (let i = 0; i < concurrentRounds; i += 1) samples.push(...(await Promise.all(Array.from({ length: concurrentReads }, read))));
  return samples;
}

/** The processes of the broadcast clients, forked and led run by run (see backend-broadcast.ts). */
async function broadcasts(server: Awaited<ReturnType<typeof startServer>>): Promise<{ clients: number; samples: number[]; expected: number }[]> {
  const target: BroadcastTarget = { url: server.url, publishableKey: server.publishableKey, claimCodes: server.claimCodes };
  const script = fileURLToPath(new URL('./backend-broadcast.ts', import.meta.url));
  const children = Array.from({ length: broadcastProcesses }, () =>
    fork(script, [JSON.stringify(target)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'pipe', 'ipc'] }),
  );
  // What a process says on its standard error is told only when it fails (it would otherwise repeat the client's notices).
  const errors = children.map((child) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return () => text;
  });
  const exited = children.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
  const answers = (): Promise<FromClients[]> =>
    Promise.all(
      children.map(
        (child, n) =>
          new Promise<FromClients>((resolve, reject) => {
            const gone = (): void => reject(new Error(`broadcast clients ${n} exited: ${errors[n]!()}`));
            child.once('exit', gone);
            child.once('message', (message) => {
              child.off('exit', gone);
              resolve(message as FromClients);
            });
          }),
      ),
    );
  const tell = (child: ChildProcess, message: ToClients): void => void child.send(message);
  try {
    const results: { clients: number; samples: number[]; expected: number }[] = [];
    for (const run of broadcastRuns) {
      const own = (n: number): number[] => Array.from({ length: run.clients }, (_, i) => i).filter((i) => i % broadcastProcesses === n);
      const subscribedAll = answers();
      children.forEach((child, n) => tell(child, { run: { ...run, own: own(n) } }));
      await subscribedAll;
      const done = answers();
      for (const child of children) tell(child, { go: true });
      const samples = (await done).flatMap((answer) => ('samples' in answer ? answer.samples : []));
      const count = broadcastRate * run.seconds;
      results.push({ clients: run.clients, samples, expected: count * run.clients * (run.clients - 1) });
    }
    for (const child of children) tell(child, { end: true });
    await Promise.all(exited);
    return results;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function changes(server: Awaited<ReturnType<typeof startServer>>, client: SupabaseClient): Promise<number[]> {
  await server.db.query(
    "insert into public.shared_state (key, value, updated_by) values ('bench', '0', 'p1') on conflict (key) do nothing",
  );
  let waiting: ((value: number) => void) | null = null;
  const channel = client
    .channel(`state:bench:${Math.random().toString(36).slice(2)}`, { config: { private: true } })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'shared_state', filter: 'key=eq.bench' }, () => {
      waiting?.(now());
    });
  await subscribed(channel);
  const samples: number[] = [];
  for (let i = 1; i <= changeRounds + 10; i += 1) {
    const delivered = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 2000);
      waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
    await server.db.query("update public.shared_state set value = to_jsonb($1::int) where key = 'bench'", [i]);
    const committed = now();
    const at = await delivered;
    waiting = null;
    if (at !== null && i > 10) samples.push(Math.max(0, at - committed));
  }
  await channel.unsubscribe();
  return samples;
}

async function privateJoins(client: SupabaseClient): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < joinRounds; i += 1) {
    const channel = client.channel(`live:bench-join-${i}`, { config: { private: true } });
    const start = now();
    await subscribed(channel);
    samples.push(now() - start);
    await client.removeChannel(channel);
    await new Promise((resolve) => setTimeout(resolve, joinPauseMs));
  }
  return samples;
}

/** Books by authors with a contact each, and tags through a join table: what the embedding round reads. */
async function makeShelf(server: Awaited<ReturnType<typeof startServer>>): Promise<void> {
  await server.db.exec(`
    create table public.bench_authors (id integer primary key, name text not null);
    create table public.bench_contacts (author_id integer primary key references public.bench_authors (id), email text not null);
    create table public.bench_books (id integer primary key, title text not null, author_id integer not null references public.bench_authors (id));
    create table public.bench_tags (id integer primary key, name text not null);
    create table public.bench_book_tags (
      book_id integer references public.bench_books (id), tag_id integer references public.bench_tags (id), primary key (book_id, tag_id));
    insert into public.bench_authors select i, 'author ' || i from generate_series(1, 20) i;
    insert into public.bench_contacts select i, 'a' || i || '@example.org' from generate_series(1, 20) i;
    insert into public.bench_books select i, 'book ' || i, 1 + i % 20 from generate_series(1, ${embedRows}) i;
    insert into public.bench_tags select i, 'tag ' || i from generate_series(1, 10) i;
    insert into public.bench_book_tags select b, 1 + (b + k) % 10 from generate_series(1, ${embedRows}) b, generate_series(0, 2) k;
  `);
}

async function rounds(request: () => PromiseLike<{ error: { message: string } | null; data: unknown[] | null }>): Promise<number[]> {
  const round = async (): Promise<number> => {
    const start = now();
    const answer = await request();
    if (answer.error) throw new Error(answer.error.message);
    if (answer.data?.length !== embedRows) throw new Error(`expected ${embedRows} rows, got ${answer.data?.length}`);
    return now() - start;
  };
  for (let i = 0; i < 20; i += 1) await round();
  const samples: number[] = [];
  for (let i = 0; i < embedRounds; i += 1) samples.push(await round());
  return samples;
}

/** Every figure on one backend; `mark` follows each figure's name (" (postgres)" on the server). */
async function figures(mark: string, database: Pick<ServerOptions, 'databaseUrl'>): Promise<void> {
  // every bench client comes from loopback: the cap on one address's connections must leave room for the 200 readers
  const server = await startServer({ port: 0, dataDir: null, schedulerMs: null, signUpsPerHour: 1000, connectionsPerAddress: 4 * concurrentReads, realtimeLimits: { connectionsPerAddress: 100 }, log: () => {}, ...database });
  try {
    const p1 = await playerClient(server, 'p1');
    console.log(summary(`days round (rpc calendar_days + 2 selects)${mark}`, await daysRound(p1)));
    const reads = await concurrent(p1);
    console.log(
      `${concurrentReads} concurrent reads (rpc calendar_days)${mark}: p50 ${quantile(reads, 0.5).toFixed(2)} ms, ` +
        `p99 ${quantile(reads, 0.99).toFixed(2)} ms (${reads.length} samples)`,
    );
    for (const { clients, samples, expected } of await broadcasts(server)) {
      console.log(summary(`broadcast (${clients} clients × ${broadcastRate} msg/s)${mark}`, samples, `, delivered ${samples.length}/${expected}`));
    }
    console.log(summary(`postgres_changes (commit → delivery)${mark}`, await changes(server, p1)));
    console.log(summary(`private team channel join${mark}`, await privateJoins(p1)));
    await makeShelf(server);
    const median = (samples: number[]): number => quantile(samples, 0.5);
    const plain = await rounds(() => p1.from('bench_books').select('id,title,author_id').order('id'));
    console.log(summary(`REST plain select (${embedRows} rows)${mark}`, plain));
    const selects = [
      ['two levels: author, its contact', 'id,title,author:bench_authors(name,contact:bench_contacts(email))'],
      ['two levels and the tags (many-to-many)', 'id,title,author:bench_authors(name,contact:bench_contacts(email)),bench_tags(name)'],
    ] as const;
    for (const [name, select] of selects) {
      const embedded = await rounds(() => p1.from('bench_books').select(select).order('id'));
      console.log(summary(`REST embedded select (${embedRows} rows, ${name})${mark}`, embedded));
      console.log(`  embedded / plain, medians: ${(median(embedded) / median(plain)).toFixed(2)}× (goal: under 2×)`);
    }
    await p1.removeAllChannels();
  } finally {
    await server.stop();
  }
}

const idleRuns = 3; // a process's resident size varies from run to run: the smallest of a few is its floor

/** The resident size of a fresh process holding `what` idle, in MB: the smallest of `idleRuns` processes. */
function idleRss(what: 'pglite' | 'backend', databaseUrl?: string): number {
  return Math.min(...Array.from({ length: idleRuns }, () => idleRssOnce(what, databaseUrl)));
}

function idleRssOnce(what: 'pglite' | 'backend', databaseUrl?: string): number {
  const script = fileURLToPath(new URL('./idle-memory.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, what, ...(databaseUrl ? [databaseUrl] : [])], { encoding: 'utf8' });
  const rss = /rss (\d+)/.exec(run.stdout)?.[1];
  if (run.status !== 0 || !rss) throw new Error(`idle memory of ${what}: ${run.stderr || run.stdout}`);
  return Number(rss) / 2 ** 20;
}

async function main(): Promise<void> {
  await figures('', {});
  const floor = idleRss('pglite');
  const backend = idleRss('backend');
  console.log(`idle memory: backend rss ${backend.toFixed(0)} MB, PGlite alone ${floor.toFixed(0)} MB (${(backend / floor).toFixed(2)}×, goal: within 1.1×)`);
  const binaries = findPostgresBinaries();
  if (!binaries) return void console.log('(postgres): no PostgreSQL binaries on this machine');
  const postgres = await startPostgresServer(binaries);
  try {
    const { url } = postgres;
    await figures(' (postgres)', { databaseUrl: url });
    console.log(`idle memory (postgres): backend rss ${idleRss('backend', url).toFixed(0)} MB`);
  } finally {
    await postgres.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
