// supabase-js clients of a running backend, for the tests and the benches: a fresh anonymous session,
// optionally claimed as a player.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningServer } from '../server';

export function newClient(server: Pick<RunningServer, 'url' | 'publishableKey'>): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client whose anonymous session has claimed `player` with its development code. */
export async function playerClient(
  server: Pick<RunningServer, 'url' | 'publishableKey' | 'claimCodes'>,
  player: string,
): Promise<SupabaseClient> {
  const client = newClient(server);
  const signIn = await client.auth.signInAnonymously();
  if (signIn.error) throw signIn.error;
  const code = server.claimCodes[player];
  if (!code) throw new Error(`no development code for ${player}`);
  const claim = await client.rpc('claim_player', { p_code: code });
  if (claim.error) throw new Error(claim.error.message);
  return client;
}

/** The access token of a client's session. */
export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}
