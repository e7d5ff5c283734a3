// The one backend client of the app, created on first use, and the time limits of the calls made through it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfigured, backendKey, backendUrl, notConfiguredMessage } from './settings';

/**
 * How long a call may wait for the backend, in milliseconds. The start-up calls together stay under 6 s against a
 * backend that accepts connections and never answers: the session, then the player, the roster and the days.
 */
export const timeLimits = {
  /** Reading (or refreshing) the session, and the anonymous sign-in. */
  session: 4000,
  /** `current_player`: the stored player stands in when it gives no answer. */
  player: 1200,
  /** The players read: the stored roster stands in. */
  players: 1200,
  /** The home's day list (its three reads run side by side). */
  days: 2000,
  /** `claim_player`, from the claim screen or a link. */
  claim: 5000,
  /** `complete_day`: past it the completion is queued. */
  completion: 10_000,
} as const;

/** Realtime heartbeats: a connection that stops answering is given up and opened again within two of them. */
const heartbeatMs = 5000;

/** No backend request waits longer than this for its answer to begin, whoever made it. */
const requestLimitMs = 10_000;
/** Requests bounded by `requestLimitMs`; file uploads and function streams may rightly take longer. */
const boundedPaths = ['/auth/v1/', '/rest/v1/'];

/** The backend gave no answer within the call's time limit. */
export class NoAnswer extends Error {
  constructor(limitMs: number) {
    super(`le serveur ne répond pas (${String(limitMs / 1000).replace('.', ',')} s)`);
    this.name = 'NoAnswer';
  }
}

let client: SupabaseClient | null = null;

/** The shared client; throws when the backend is not configured. */
export function backend(): SupabaseClient {
  if (!backendConfigured) throw new Error(notConfiguredMessage);
  client ??= createClient(backendUrl, backendKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    // A connection lost without a word (a phone's network gone) is noticed at the first heartbeat left unanswered.
    realtime: { params: { eventsPerSecond: 30 }, heartbeatIntervalMs: heartbeatMs },
    global: { fetch: boundedFetch },
  });
  return client;
}

/**
 * Runs `call` and gives its answer, or fails with `NoAnswer` once `limitMs` has passed; the signal handed to the call
 * is aborted then, so that its request does not hold a connection. The race matters as well as the abort: a request
 * of the client first waits for the session, which the abort does not reach.
 */
export function withinLimit<T>(limitMs: number, call: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new NoAnswer(limitMs);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  return Promise.race([Promise.resolve(call(controller.signal)), expiry]).finally(() => clearTimeout(timer));
}

/**
 * The client's fetch: auth and table requests are aborted when no answer has begun within `requestLimitMs`, so that
 * a silent backend cannot hold the session refresh (and every request waiting on it) for ever. The page's fetch is
 * looked up at each call.
 */
function boundedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = input instanceof Request ? input.url : String(input);
  if (!boundedPaths.some((path) => url.includes(path))) return globalThis.fetch(input, init);
  const controller = new AbortController();
  const outer = init?.signal;
  const follow = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener('abort', follow, { once: true });
  const timer = setTimeout(() => controller.abort(new NoAnswer(requestLimitMs)), requestLimitMs);
  return globalThis.fetch(input, { ...init, signal: controller.signal }).finally(() => {
    clearTimeout(timer);
    outer?.removeEventListener('abort', follow);
  });
}
