// The one backend client of the app, created on first use.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfigured, backendKey, backendUrl, notConfiguredMessage } from './settings';

let client: SupabaseClient | null = null;

/** The shared client; throws when the backend is not configured. */
export function backend(): SupabaseClient {
  if (!backendConfigured) throw new Error(notConfiguredMessage);
  client ??= createClient(backendUrl, backendKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    realtime: { params: { eventsPerSecond: 30 } },
  });
  return client;
}
