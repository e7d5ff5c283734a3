// The `turn` function: the shared-secret credential scheme against known vectors, and the handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { newClient, playerClient } from '../../server/clients/supabase';
import { iceServers, readTurnSettings, turnCredential } from '../functions/turn/credentials';
import { makeTurnHandler } from '../functions/turn/handler';

/**
 * A variable set to an empty string reads as undefined, just like one that is not set.
 */
const env = (vars: Record<string, string>) => (name: string) => vars[name] || undefined;

describe('turn credentials', () => {
  it('are the base64 HMAC-SHA1 of the username (RFC 2202 test case 2)', async () => {
    // The first argument is the HMAC key, the second the text that is signed; swapping them would
    // give another digest.
    expect(await turnCredential('Jefe', 'what do ya want for nothing?')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=');
  });

  it('name the expiry and the player: "<expiry>:<player>"', async () => {
    const settings = readTurnSettings(env({
      STUN_URLS: 'stun:stun.invalid:3478', TURN_URLS: 'turn:turn.invalid:3478?transport=udp, turns:turn.invalid:5349',
      TURN_SECRET: 'orvel-test-secret', TURN_TTL_SECONDS: '3600',
    }));
    // computed independently: printf '1700003600:p1' | openssl dgst -sha1 -hmac orvel-test-secret -binary | base64
    expect(await iceServers(settings, 'p1', 1_700_000_000_500)).toEqual([
      { urls: ['stun:stun.invalid:3478'] },
      {
        urls: ['turn:turn.invalid:3478?transport=udp', 'turns:turn.invalid:5349'],
        username: '1700003600:p1',
        credential: 'cuU7XJ9TMVdVwWfn0PVNPc4nQvM=',
      },
    ]);
  });

  // TURN needs both its URLs and its secret. Here the URLs come without a secret, and further down
  // the secret without URLs; in both cases the TURN entry is left out.
  it('give STUN alone without TURN settings, and no server at all without any setting', async () => {
    expect(await iceServers(readTurnSettings(env({ STUN_URLS: 'stun:127.0.0.1:3478', TURN_URLS: 'turn:turn.invalid:3478' })), 'p1', 0)).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
    ]);
    expect(await iceServers(readTurnSettings(env({ TURN_SECRET: 'k' })), 'p1', 0)).toEqual([]);
    // Without TURN_TTL_SECONDS the lifetime is 43200 s, which is 12 hours.
    expect(readTurnSettings(env({})).ttlSeconds).toBe(43200);
  });
});

describe('turn handler', () => {
  // The project's auth server and REST endpoint, as far as the handler sees them.
  const project = (user: { id: string } | null, player: string | null) => {
    // Records each request in order, so a test can check which endpoints were asked and with whose
    // headers.
    const seen: { url: string; headers: Headers }[] = [];
    const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
      seen.push({ url: String(url), headers: new Headers(init?.headers) });
      if (String(url).endsWith('/auth/v1/user')) {
        return user ? Response.json(user) : Response.json({ msg: 'invalid JWT' }, { status: 401 });
      }
      // A null player is answered as JSON null with status 200: the session is valid but bound to
      // no player.
      if (String(url).endsWith('/rest/v1/rpc/current_player')) return Response.json(player);
      return new Response('not found', { status: 404 });
    }) as typeof fetch;
    return { fetcher, seen };
  };
  // The URL ends in a slash on purpose of the check below: the endpoints asked must still have a
  // single slash before their path.
  const vars = { SUPABASE_URL: 'http://backend.invalid/', TURN_URLS: 'turn:turn.invalid:3478', TURN_SECRET: 'k', TURN_TTL_SECONDS: '60' };
  const request = (headers: Record<string, string>) => new Request('http://backend.invalid/functions/v1/turn', { method: 'POST', headers, body: '{}' });

  it('answers the ICE servers to a signed-in session, named after its player', async () => {
    const { fetcher, seen } = project({ id: 'user-1' }, 'p2');
    const handle = makeTurnHandler({ env: env(vars), fetch: fetcher, now: () => 1_000_000 });
    const response = await handle(request({ Authorization: 'Bearer token-1', apikey: 'key-1' }));
    expect(response.status).toBe(200);
    const body = (await response.json()) as { iceServers: { username?: string }[] };
    // 1,000,000 ms is 1000 s, plus the 60 s lifetime gives 1060. The list must hold exactly one
    // entry, since no STUN URL is set.
    expect(body.iceServers).toEqual([expect.objectContaining({ urls: ['turn:turn.invalid:3478'], username: '1060:p2' })]);
    // The session is checked before the player is looked up, and both requests carry the caller's
    // own token and key.
    expect(seen.map((s) => [s.url, s.headers.get('authorization'), s.headers.get('apikey')])).toEqual([
      ['http://backend.invalid/auth/v1/user', 'Bearer token-1', 'key-1'],
      ['http://backend.invalid/rest/v1/rpc/current_player', 'Bearer token-1', 'key-1'],
    ]);
  });

  it('names an unclaimed session by its user id, and refuses callers without a session', async () => {
    const unclaimed = makeTurnHandler({ env: env(vars), fetch: project({ id: 'user-2' }, null).fetcher, now: () => 0 });
    const body = (await (await unclaimed(request({ Authorization: 'Bearer t', apikey: 'k' }))).json()) as {
      iceServers: { username?: string }[];
    };
    // The clock stands at 0, so the expiry is the lifetime itself, 60.
    expect(body.iceServers[0]?.username).toBe('60:user-2');
    const refused = makeTurnHandler({ env: env(vars), fetch: project(null, null).fetcher, now: () => 0 });
    expect((await refused(request({ Authorization: 'Bearer anon-key', apikey: 'k' }))).status).toBe(401);
    // With no Authorization header at all the answer is the same 401 as for a token the auth
    // server rejects.
    expect((await refused(request({ apikey: 'k' }))).status).toBe(401);
  });
});

describe('turn on the local backend', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startBackend({ functionEnv: { STUN_URLS: 'stun:stun.invalid:3478', TURN_URLS: 'turn:turn.invalid:3478', TURN_SECRET: 'k' } });
  });
  afterAll(() => server.stop());

  it('answers a claimed session with TURN credentials named after its player', async () => {
    const { data, error } = await (await playerClient(server, 'p3')).functions.invoke('turn');
    expect(error).toBeNull();
    const [stun, turn] = (data as { iceServers: { urls: string[]; username?: string; credential?: string }[] }).iceServers;
    expect(stun).toEqual({ urls: ['stun:stun.invalid:3478'] });
    expect(turn?.urls).toEqual(['turn:turn.invalid:3478']);
    expect(turn?.username).toMatch(/^\d+:p3$/);
    // The expiry comes from the real clock, so the expected credential is computed from the
    // username that was returned. This shows that the credential signs exactly that name.
    expect(turn?.credential).toBe(await turnCredential('k', turn!.username!));
  });

  it('refuses a caller that holds only the publishable key', async () => {
    const { error } = await newClient(server).functions.invoke('turn');
    // On an HTTP failure the client gives an error whose context is the Response, and the status
    // is read from there.
    expect((error as { context?: Response } | null)?.context?.status).toBe(401);
  });
});
