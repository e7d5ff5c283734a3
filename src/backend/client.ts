// The one backend client of the app, created on first use, and the time limits of the calls made through it.
import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import { makeRealtimeTransport } from './realtime-transport';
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

/**
 * Realtime heartbeats: a connection that stops answering is given up and opened again within two of them. A phone
 * whose address changed (Wi-Fi to mobile data), or whose carrier's NAT forgot it, hears nothing from its old
 * connection: only the heartbeat finds it dead. An answer takes one round trip, a few lost packets more: well under
 * the 2 s a heartbeat has.
 */
const heartbeatMs = 2000;
/** How long the realtime client stays connected without channels, as with the earlier 5 s heartbeats. */
const idleDisconnectMs = 10_000;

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

/**
 * The app's client: what supabase-js's `createClient` builds, with the same settings, session and requests, except
 * that its realtime and storage clients are made on first use from chunks of their own, so that the first load
 * carries only the session and table parts.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  from: PostgrestClient['from'];
  rpc: PostgrestClient['rpc'];
  readonly functions: FunctionsClient;
  /** The realtime client, made on the first call; the same for the whole run. */
  realtime(): Promise<RealtimeClient>;
  /** The realtime client when it has been made already, else null. */
  loadedRealtime(): RealtimeClient | null;
  /** The channels of the realtime client; none while it has not been made. */
  getChannels(): RealtimeChannel[];
  /** The storage client, made on the first call. */
  storage(): Promise<StorageClient>;
}

let client: BackendClient | null = null;

/** The shared client; throws when the backend is not configured. */
export function backend(): BackendClient {
  if (!backendConfigured) throw new Error(notConfiguredMessage);
  client ??= makeClient(backendUrl, backendKey);
  return client;
}

type Fetch = typeof globalThis.fetch;

/** What supabase-js sends as `X-Client-Info` from a browser, in the release whose client this one is built like. */
const clientInfo = 'supabase-js/2.120.1; platform=browser';
/**
 * Waits before opening the realtime connection again, ms, after `tries` attempts since it was last open: short and
 * capped, since an attempt that cannot connect already takes its own time to give up (see realtime-transport); spread
 * a little so that the phones of a group do not all come back in step.
 */
export function reconnectAfterMs(tries: number): number {
  const wait = Math.min(100 * 2 ** Math.max(0, tries - 1), 1000);
  return Math.round(wait * (1 + Math.random() / 4));
}

// A connection lost without a word (a phone's network gone) is noticed at the first heartbeat left unanswered.
const realtimeOptions = {
  params: { eventsPerSecond: 30 },
  heartbeatIntervalMs: heartbeatMs,
  disconnectOnEmptyChannelsAfterMs: idleDisconnectMs,
  reconnectAfterMs,
};

function makeClient(url: string, key: string): BackendClient {
  const base = new URL(`${url}/`);
  const headers = { 'X-Client-Info': clientInfo };
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    // The key supabase-js stores the session under: a session kept by an earlier version of the app stays valid.
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'implicit',
    fetch: boundedFetch,
    hasCustomAuthorizationHeader: false,
  });
  const sessionToken = async (): Promise<string | null> => (await auth.getSession()).data.session?.access_token ?? null;
  const signed = withSession(key, sessionToken, boundedFetch, false);
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: boundedFetch,
    wrapFetch: (fetch: Fetch) => withSession(key, sessionToken, fetch, false),
  });
  const functionsFetch = withSession(key, sessionToken, boundedFetch, true);

  let realtime: RealtimeClient | null = null;
  let realtimeLoad: Promise<RealtimeClient> | null = null;
  let storageLoad: Promise<StorageClient> | null = null;
  // As supabase-js does from its constructor: the realtime client follows the session's token.
  let changedToken: string | undefined;
  auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && changedToken !== token) {
      changedToken = token;
      void realtime?.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      void realtime?.setAuth();
      changedToken = undefined;
    }
  });

  return {
    auth,
    from: (relation, options) => rest.from(relation, options),
    rpc: (fn, args, options) => rest.rpc(fn, args, options),
    // A client of its own at each use, as supabase-js gives.
    get functions() {
      return new FunctionsClient(new URL('functions/v1', base).href, { headers, customFetch: functionsFetch });
    },
    realtime() {
      realtimeLoad ??= import('@supabase/realtime-js').then(({ RealtimeClient }) => {
        const socketUrl = new URL('realtime/v1', base);
        socketUrl.protocol = socketUrl.protocol.replace('http', 'ws');
        const transport = makeRealtimeTransport(WebSocket);
        realtime = new RealtimeClient(socketUrl.href, {
          headers,
          accessToken: async () => (await sessionToken()) ?? key,
          fetch: signed,
          transport: transport.socket,
          // A connection whose heartbeat went unanswered is closed and opened again without waiting on it.
          heartbeatCallback: (status) => {
            if (status === 'timeout') transport.abandon();
          },
          ...realtimeOptions,
          params: { apikey: key, ...realtimeOptions.params },
        });
        if (changedToken !== undefined) void realtime.setAuth(changedToken);
        return realtime;
      });
      // A chunk that could not be fetched (offline) is asked for again by the next call.
      realtimeLoad.catch(() => (realtimeLoad = null));
      return realtimeLoad;
    },
    loadedRealtime: () => realtime,
    getChannels: () => realtime?.getChannels() ?? [],
    storage() {
      storageLoad ??= import('@supabase/storage-js').then(
        ({ StorageClient }) => new StorageClient(new URL('storage/v1', base).href, headers, signed),
      );
      storageLoad.catch(() => (storageLoad = null));
      return storageLoad;
    },
  };
}

/**
 * A fetch that sends the key and the session's token, as supabase-js's own does: the token as bearer, else the key,
 * unless `keyNotBearer` and the key is of the publishable or secret kind (functions take no such key as bearer).
 */
function withSession(key: string, token: () => Promise<string | null>, fetch: Fetch, keyNotBearer: boolean): Fetch {
  const keyAsBearer = !(keyNotBearer && /^sb_(publishable|secret)_/.test(key));
  return async (input, init) => {
    const session = await token();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) {
      const bearer = session ?? (keyAsBearer ? key : null);
      if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
    }
    return fetch(input, { ...init, headers });
  };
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
