// `npm run soak -- --minutes 10`: four players' traffic against a local backend for a while — a save every second,
// a completion every ten, a broadcast at 30 Hz on the team's live channel, presence dropped and taken again every
// two seconds — and, every minute (every ten seconds in a run of one minute), the latency percentiles, the
// backend's memory and its open realtime channels. Exits 1 when a request failed, a broadcast went missing or the
// channel count grew; memory is printed, for a person to judge. Every loop is bounded by the run's length.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '../server';
import { playerClient } from '../clients/supabase';

const players = ['p1', 'p2', 'p3', 'p4'];
const broadcastHz = 30;
const saveEveryMs = 1000;
const completeEveryMs = 10_000;
const presenceEveryMs = 2000;

interface Samples {
  save: number[];
  complete: number[];
  broadcast: number[];
}

const minutes = readMinutes(process.argv.slice(2));
const reportEveryMs = minutes <= 1 ? 10_000 : 60_000;
const now = (): number => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: null, schedulerMs: null, log: () => {} });
  const timers: ReturnType<typeof setInterval>[] = [];
  const clients: SupabaseClient[] = [];
  let failures = 0;
  let sent = 0;
  let received = 0;
  let window: Samples = { save: [], complete: [], broadcast: [] };
  try {
    const day = await openDay(server.db);
    for (const player of players) clients.push(await playerClient(server, player));
    const channels = await Promise.all(
      clients.map((client, index) => joinLive(client, players[index] as string, (at) => {
        received += 1;
        window.broadcast.push(now() - at);
      })),
    );
    const timed = async (bucket: number[], request: () => PromiseLike<{ error: unknown }>): Promise<void> => {
      const start = now();
      const { error } = await request();
      if (error) failures += 1;
      else bucket.push(now() - start);
    };

    clients.forEach((client, index) => {
      const player = players[index] as string;
      const channel = channels[index] as RealtimeChannel;
      let tick = 0;
      timers.push(
        setInterval(() => {
          tick += 1;
          void timed(window.save, () =>
            client
              .from('saves')
              .upsert({ player_id: player, day, data: { tick }, updated_at: new Date().toISOString() }, { onConflict: 'player_id,day' }),
          );
        }, saveEveryMs),
        setInterval(() => {
          void timed(window.complete, () =>
            client.rpc('complete_day', { p_player: player, p_day: day, p_result: { tick }, p_calendar: {} }),
          );
        }, completeEveryMs),
        setInterval(() => {
          sent += players.length - 1;
          void channel.send({ type: 'broadcast', event: 'tick', payload: { at: now() } });
        }, 1000 / broadcastHz),
        setInterval(() => {
          void channel.untrack().then(() => channel.track({ player, at: Date.now() }));
        }, presenceEveryMs),
      );
    });

    const started = now();
    const baselineChannels = server.realtimeChannels().length;
    console.log(`soak: ${minutes} min, ${players.length} players, day ${day}, ${baselineChannels} realtime channels`);
    for (let elapsed = reportEveryMs; elapsed <= minutes * 60_000; elapsed += reportEveryMs) {
      await sleep(started + elapsed - now());
      const memory = process.memoryUsage();
      const open = server.realtimeChannels().length;
      console.log(
        [
          `${(elapsed / 1000).toFixed(0).padStart(4)} s`,
          percentiles('save', window.save),
          percentiles('complete', window.complete),
          percentiles('broadcast', window.broadcast),
          `rss ${mb(memory.rss)} heap ${mb(memory.heapUsed)}`,
          `channels ${open}`,
          `failures ${failures}`,
        ].join(' | '),
      );
      window = { save: [], complete: [], broadcast: [] };
      if (open > baselineChannels) {
        console.error(`soak: the backend holds ${open} realtime channels, ${baselineChannels} at the start`);
        failures += 1;
      }
    }
    for (const timer of timers.splice(0)) clearInterval(timer);
    await sleep(1000);
    const lost = sent - received;
    console.log(`soak: ${sent} broadcasts expected, ${received} delivered, ${failures} failed requests or checks`);
    if (failures > 0 || lost > sent * 0.001) process.exitCode = 1;
  } finally {
    for (const timer of timers) clearInterval(timer);
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await server.stop();
  }
}

/** The latest calendar day the backend has open; the soak's saves and completions go to it. */
async function openDay(db: Awaited<ReturnType<typeof startServer>>['db']): Promise<number> {
  const { rows } = await db.query<{ day: number }>(
    'select day from public.days where opens_at <= now() and day between 1 and 24 order by day desc limit 1',
  );
  const day = rows[0]?.day;
  if (day === undefined) {
    await db.query("update public.days set opens_at = now() - interval '1 hour' where day = 1");
    return 1;
  }
  return day;
}

function joinLive(client: SupabaseClient, player: string, onTick: (at: number) => void): Promise<RealtimeChannel> {
  const channel = client.channel('live:soak', {
    config: { private: true, broadcast: { self: false }, presence: { key: player } },
  });
  channel.on('broadcast', { event: 'tick' }, ({ payload }) => onTick((payload as { at: number }).at));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`live:soak not joined by ${player} after 10 s`)), 10_000);
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        void channel.track({ player, at: Date.now() });
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(error ?? new Error(`live:soak: ${status}`));
      }
    });
  });
}

function percentiles(name: string, samples: number[]): string {
  if (samples.length === 0) return `${name} —`;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): string => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number).toFixed(1);
  return `${name} p50 ${at(0.5)} p99 ${at(0.99)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function readMinutes(args: string[]): number {
  const at = args.indexOf('--minutes');
  if (at < 0) return 10;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0 || value > 600) {
    console.error('soak: --minutes takes a number of minutes from 1 to 600');
    process.exit(2);
  }
  return value;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
