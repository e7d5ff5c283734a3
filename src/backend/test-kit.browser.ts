// Shared pieces of the browser tests of the data layer: the local backend's service client, a claimed session,
// open days, and a network that can drop or hold requests (the one thing of the device a test cannot do for real).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { backend } from './client';

let service: SupabaseClient | null = null;

/** A client with the service key: checks and cleans rows behind the app's back. */
export function serviceClient(): SupabaseClient {
  const { url, serviceKey } = inject('backend');
  service ??= createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: 'orvel-test-service' },
  });
  return service;
}

/** Signs the app's client in anonymously and, unless asked for the guest, claims `player`. */
export async function signIn(player: string | null): Promise<void> {
  const { error } = await backend().auth.signInAnonymously();
  if (error) throw error;
  if (player === null) return;
  const code = inject('backend').claimCodes[player];
  if (code === undefined) throw new Error(`no claim code for ${player}`);
  const claimed = await backend().rpc('claim_player', { p_code: code });
  if (claimed.error || claimed.data !== player) throw new Error(`claim of ${player} failed`);
}

/** Makes the days open on the server's schedule. */
export async function openDays(...days: number[]): Promise<void> {
  const opensAt = new Date(Date.now() - 3_600_000).toISOString();
  const { error } = await serviceClient()
    .from('days')
    .upsert(days.map((day) => ({ day, opens_at: opensAt })), { onConflict: 'day' });
  if (error) throw error;
}

/** Removes the server's rows of a player and a day. */
export async function wipeServerDay(player: string, day: number): Promise<void> {
  await Promise.all(
    ['progress', 'saves'].map((table) => serviceClient().from(table).delete().eq('player_id', player).eq('day', day)),
  );
}

export type RequestRule = (url: string, body: unknown) => 'pass' | 'drop' | Promise<void>;

export interface Network {
  /** Every request seen, in order. */
  readonly calls: { url: string; body: unknown }[];
  /** Waits until no request is in flight. */
  idle(): Promise<void>;
  restore(): void;
}

/**
 * Routes every request of the page through `rule`: "pass" sends it, "drop" fails it as an unreachable server does,
 * and a promise holds it until the promise settles.
 */
export function interceptNetwork(rule: RequestRule = () => 'pass'): Network {
  const real = globalThis.fetch;
  const calls: { url: string; body: unknown }[] = [];
  const inFlight = new Set<Promise<unknown>>();
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const body = typeof init?.body === 'string' ? safeParse(init.body) : undefined;
    calls.push({ url, body });
    const response = (async () => {
      const decision = rule(url, body);
      if (decision === 'drop') throw new TypeError('Failed to fetch');
      if (decision !== 'pass') await decision;
      const answer = await real(input, init);
      // The caller reads the body after this resolves; a clone lets `idle` wait for the whole answer.
      await answer.clone().arrayBuffer();
      return answer;
    })();
    const tracked = response.catch(() => {});
    inFlight.add(tracked);
    void tracked.then(() => inFlight.delete(tracked));
    return response;
  };
  return {
    calls,
    async idle() {
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
    restore() {
      globalThis.fetch = real;
    },
  };
}

/** Whether a request is a `complete_day` call, and for which day. */
export function completionDay(url: string, body: unknown): number | null {
  if (!url.includes('/rest/v1/rpc/complete_day')) return null;
  return (body as { p_day?: number } | undefined)?.p_day ?? null;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
