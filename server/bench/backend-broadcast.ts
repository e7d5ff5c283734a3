// The clients of the broadcast figure of `npm run bench:backend`, in processes of their own beside the
// backend's, as phones are: each process holds a share of the clients, all sending 30 messages a second to one
// private team channel. The parent (backend.ts) forks the processes and leads each run over their IPC channel:
//   parent → { run: { clients, seconds, own } }   make and subscribe the clients of indices `own`
//   child  → { subscribed: true }
//   parent → { go: true }                          send for `seconds`, wait the grace, unsubscribe
//   child  → { samples }                          the times from send to arrival (ms) at this process's clients
//   parent → { end: true }
// A delivery is timed from its sender's clock to its receiver's: one machine's clock, whichever process.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { playerClient } from '../clients/supabase';
import type { RunningServer } from '../server';

export type BroadcastTarget = Pick<RunningServer, 'url' | 'publishableKey' | 'claimCodes'>;

export const broadcastRate = 30; // messages per second per client
export const broadcastGraceMs = 1500; // deliveries later than this after the last send count as missing

export interface BroadcastRun {
  clients: number; // in the room, over every process
  seconds: number;
  own: number[]; // the indices of this process's clients
}

export type ToClients = { run: BroadcastRun } | { go: true } | { end: true };
export type FromClients = { subscribed: true } | { samples: number[] };

const now = (): number => performance.timeOrigin + performance.now();

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${channel.topic}: not subscribed after 10 s`)), 10_000);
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

function tell(message: FromClients): void {
  process.send!(message);
}

function next(): Promise<ToClients> {
  return new Promise((resolve) => process.once('message', (message) => resolve(message as ToClients)));
}

async function main(target: BroadcastTarget): Promise<void> {
  const clients = new Map<number, SupabaseClient>();
  for (;;) {
    const order = await next();
    if (!('run' in order)) break;
    const { seconds, own } = order.run;
    for (const index of own) {
      if (!clients.has(index)) clients.set(index, await playerClient(target, ['p1', 'p2', 'p3', 'p4'][index % 4]!));
    }
    const samples: number[] = [];
    const channels = own.map((index) => {
      const channel = clients.get(index)!.channel('live:bench', { config: { private: true, broadcast: { self: false } } });
      channel.on('broadcast', { event: 'tick' }, ({ payload }) => {
        const { at, from } = payload as { at: number; from: number };
        if (from !== index) samples.push(now() - at);
      });
      return { channel, index };
    });
    await Promise.all(channels.map(({ channel }) => subscribed(channel)));
    tell({ subscribed: true });
    await next();
    const count = broadcastRate * seconds;
    await Promise.all(
      channels.map(
        ({ channel, index }) =>
          new Promise<void>((resolve) => {
            let sent = 0;
            const timer = setInterval(() => {
              void channel.send({ type: 'broadcast', event: 'tick', payload: { at: now(), from: index } });
              sent += 1;
              if (sent >= count) {
                clearInterval(timer);
                resolve();
              }
            }, 1000 / broadcastRate);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, broadcastGraceMs));
    await Promise.all(channels.map(({ channel }) => channel.unsubscribe()));
    tell({ samples });
  }
  await Promise.all([...clients.values()].map((c) => c.removeAllChannels()));
}

// Forked by the bench: the target comes as the one argument.
if (process.send && process.argv[2]) {
  main(JSON.parse(process.argv[2]) as BroadcastTarget).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
