// Clients of a local backend for the realtime tests: real supabase-js clients over the `ws` package
// (Node 20 has no WebSocket of its own), players signed in and claimed, and a way to wait for a
// channel event.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type TestBackend } from '../../tests/harness/backend';

export interface TestClient {
  supabase: SupabaseClient;
  /** Resolves once the server has answered a round trip on this client's socket: everything it sent before has arrived. */
  settle(): Promise<void>;
}

export function makeClient(backend: TestBackend, vsn: '1.0.0' | '2.0.0' = '2.0.0'): TestClient {
  const supabase = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, vsn },
  });
  let sync: Promise<RealtimeChannel> | null = null;
  return {
    supabase,
    async settle() {
      sync ??= subscribed(supabase.channel(`sync:${Math.random().toString(36).slice(2)}`, { config: { broadcast: { ack: true } } }));
      const answer = await (await sync).send({ type: 'broadcast', event: 'sync', payload: {} });
      if (answer !== 'ok') throw new Error(`round trip answered ${answer}`);
    },
  };
}

/** Signs the client in anonymously and, when a player is given, claims that player. */
export async function signIn(backend: TestBackend, client: TestClient, player?: string): Promise<void> {
  const { error } = await client.supabase.auth.signInAnonymously();
  if (error) throw error;
  // The socket takes the session's token now rather than after its first join.
  await client.supabase.realtime.setAuth();
  if (player === undefined) return;
  const claimed = await client.supabase.rpc('claim_player', { p_code: backend.claimCodes[player] });
  if (claimed.error || claimed.data !== player) throw new Error(`claim of ${player} failed: ${JSON.stringify(claimed)}`);
}

/**
 * Subscribes the channel; resolves when joined, rejects with the server's reason otherwise.
 * `onStatus` hears every later status too.
 */
export function subscribed(channel: RealtimeChannel, onStatus?: (status: string) => void): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      onStatus?.(status);
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

/** Collects what a callback receives, with a way to wait for the n-th item. */
export function collector<T>() {
  const items: T[] = [];
  const waiters: { done: (items: T[]) => boolean; resolve: () => void }[] = [];
  const until = async (done: (items: T[]) => boolean): Promise<T[]> => {
    if (!done(items)) await new Promise<void>((resolve) => waiters.push({ done, resolve }));
    return items;
  };
  return {
    items,
    push(item: T) {
      items.push(item);
      for (const w of waiters.filter((w) => w.done(items))) w.resolve();
    },
    until,
    atLeast: (count: number) => until((all) => all.length >= count),
  };
}

/** A backend for the tests of one file, and the clients they open (closed with it). */
export function useBackend() {
  let started: TestBackend | null = null;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    started = await startBackend();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.supabase.removeAllChannels()));
    await started?.stop();
  });
  const backend = (): TestBackend => {
    if (!started) throw new Error('the backend has not started');
    return started;
  };
  return {
    backend,
    clients,
    client(vsn: '1.0.0' | '2.0.0' = '2.0.0'): TestClient {
      const c = makeClient(backend(), vsn);
      clients.push(c);
      return c;
    },
  };
}

/** A bare socket speaking the JSON protocol ("1.0.0"), for tests that look at the frames themselves. */
export function rawSocket(backend: TestBackend, headers: Record<string, string> = {}) {
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`;
  const ws = new WebSocket(url, { headers });
  const frames = collector<{ ref: string | null; topic: string; event: string; payload: Record<string, unknown> }>();
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  let refs = 0;
  /** Sends a message and resolves with the server's reply to it. */
  const request = async (topic: string, event: string, payload: Record<string, unknown>) => {
    const ref = String(++refs);
    ws.send(JSON.stringify({ join_ref: ref, ref, topic: `realtime:${topic}`, event, payload }));
    const all = await frames.until((items) => items.some((f) => f.ref === ref && f.event === 'phx_reply'));
    return all.find((f) => f.ref === ref && f.event === 'phx_reply')!.payload as { status: string; response: { reason?: string } };
  };
  return {
    ws,
    frames,
    opened,
    request,
    join: (topic: string, config: Record<string, unknown> = {}, accessToken?: string) =>
      request(topic, 'phx_join', { config, ...(accessToken ? { access_token: accessToken } : {}) }),
    close: () => ws.close(),
  };
}
