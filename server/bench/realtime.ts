// `npx tsx server/bench/realtime.ts`: the realtime figures of the local backend on loopback, with the
// real client, at the size of a busy December:
// - broadcast: 64 clients each sending 30 messages a second to one private team channel, time to
//   each of the other 63, and how many of the deliveries arrived;
// - postgres_changes: time from an update's commit to its delivery, to one subscriber and to 64
//   subscribers of four players.
// Every loop is bounded; the run stops by itself.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { playerClient } from '../clients/supabase';
import { startServer } from '../server';

const clientsCount = 64;
const rate = 30; // messages per second per client
const seconds = 5;
const changeRounds = 200;
const players = ['p1', 'p2', 'p3', 'p4'];

const now = (): number => performance.timeOrigin + performance.now();

function summary(name: string, samples: number[], extra = ''): string {
  if (samples.length === 0) return `${name}: no samples${extra}`;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${name}: median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms${extra}`;
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${channel.topic}: not subscribed after 20 s`)), 20_000);
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(error ?? new Error(`${channel.topic}: ${status}`));
      }
    });
  });
}

async function broadcast(clients: SupabaseClient[]): Promise<string> {
  const samples: number[] = [];
  const channels = clients.map((client, index) => {
    const channel = client.channel('live:bench', { config: { private: true, broadcast: { self: false } } });
    channel.on('broadcast', { event: 'tick' }, ({ payload }) => {
      const { at, from } = payload as { at: number; from: number };
      if (from !== index) samples.push(now() - at);
    });
    return channel;
  });
  await Promise.all(channels.map(subscribed));
  const count = rate * seconds;
  await Promise.all(
    channels.map(
      (channel, index) =>
        new Promise<void>((resolve) => {
          let sent = 0;
          const timer = setInterval(() => {
            void channel.send({ type: 'broadcast', event: 'tick', payload: { at: now(), from: index } });
            sent += 1;
            if (sent >= count) {
              clearInterval(timer);
              resolve();
            }
          }, 1000 / rate);
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await Promise.all(channels.map((channel) => channel.unsubscribe()));
  const expected = clients.length * count * (clients.length - 1);
  return summary(`broadcast (${clients.length} clients × ${rate} msg/s)`, samples, `, delivered ${samples.length}/${expected}`);
}

async function changes(server: Awaited<ReturnType<typeof startServer>>, clients: SupabaseClient[]): Promise<string> {
  await server.db.query("insert into public.shared_state (key, value, updated_by) values ('bench', '0', 'p1') on conflict (key) do nothing");
  let waiting = 0;
  let done: (() => void) | null = null;
  const samples: number[] = [];
  let committed = 0;
  const channels = clients.map((client) =>
    client
      .channel(`state:bench:${Math.random().toString(36).slice(2)}`, { config: { private: true } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'shared_state', filter: 'key=eq.bench' }, () => {
        if (committed > 0) samples.push(Math.max(0, now() - committed));
        waiting -= 1;
        if (waiting === 0) done?.();
      }),
  );
  await Promise.all(channels.map(subscribed));
  for (let i = 1; i <= changeRounds + 10; i += 1) {
    waiting = clients.length;
    const all = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      done = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    committed = 0;
    await server.db.query("update public.shared_state set value = to_jsonb($1::int) where key = 'bench'", [i]);
    committed = i > 10 ? now() : 0;
    await all;
  }
  await Promise.all(channels.map((channel) => channel.unsubscribe()));
  return summary(`postgres_changes (commit → delivery, ${clients.length} subscriber${clients.length === 1 ? '' : 's'})`, samples);
}

async function main(): Promise<void> {
  const server = await startServer({
    port: 0,
    dataDir: null,
    schedulerMs: null,
    log: () => {},
    signUpsPerHour: clientsCount + 8,
    realtimeLimits: { connectionsPerAddress: clientsCount + 8 },
  });
  try {
    const clients = await Promise.all(Array.from({ length: clientsCount }, (_, i) => playerClient(server, players[i % players.length]!)));
    console.log(await broadcast(clients));
    console.log(await changes(server, clients.slice(0, 1)));
    console.log(await changes(server, clients));
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  } finally {
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
