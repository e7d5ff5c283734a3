/*
 * Checks sign-in, token refresh, sign-out and the refusal of bad credentials against a running
 * backend. One backend, with its data in a temporary folder, is started before the tests and
 * shared by them; the secret read from that folder lets the tests sign tokens of their own. Tests
 * that need a session sign in as a new anonymous user with a new client, so they do not disturb
 * each other. Raw requests take the client's place where the exact headers, body or status matter.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { accessToken, newClient } from '../clients/supabase';
import { signToken } from './jwt';

let dataDir: string;
let server: TestBackend;
let jwtSecret: string;

beforeAll(async () => {
  // A new folder holds no keys yet, so the backend has to generate them; secrets.json can be read
  // only after it has started.
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-auth-'));
  server = await startBackend({ dataDir });
  jwtSecret = (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { jwtSecret: string }).jwtSecret;
});

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The claims have the form of a signed-in user's, with exp in seconds. Callers vary only the
 * secret and the expiry, which sets a wrong signature apart from an expired token.
 */
function userToken(secret: string, exp: number): string {
  return signToken(
    { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated', session_id: 'x', exp },
    secret,
  );
}

describe('keys', () => {
  it('generates keys of the hosted forms into a file only its owner reads', () => {
    expect(server.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(server.publishableKey).toHaveLength(46);
    expect(server.serviceKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{31}$/);
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('makes fresh keys for every backend in memory', async () => {
    const other = await startBackend();
    // Stops the second backend even when an expectation fails; afterAll knows only the shared one.
    try {
      expect(other.publishableKey).not.toBe(server.publishableKey);
      expect(other.serviceKey).not.toBe(server.serviceKey);
    } finally {
      await other.stop();
    }
  });
});

describe('anonymous sessions', () => {
  it('signs in anonymously with a token carrying the session claims', async () => {
    const client = newClient(server);
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    expect(data.session?.token_type).toBe('bearer');
    expect(data.session?.expires_in).toBe(3600);
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp).toBe(data.session!.expires_at);
    const current = await client.auth.getUser();
    expect(current.data.user?.id).toBe(data.user!.id);
  });

  it('keeps the data given at sign-in as the user metadata, in the user and in its tokens', async () => {
    const client = newClient(server);
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { nickname: 'Zoé', level: 2 } } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ nickname: 'Zoé', level: 2 });
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ nickname: 'Zoé', level: 2 });
    // These claims come from the access token, while getUser asks the server, so the metadata is
    // checked in both places. The é has to survive the token's encoding.
    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims).toMatchObject({ sub: data.user!.id, email: '', phone: '', is_anonymous: true, user_metadata: { nickname: 'Zoé', level: 2 } });
    // A refresh sends the refresh token and no metadata, so what comes back must be what the
    // server kept.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.data.user?.user_metadata).toEqual({ nickname: 'Zoé', level: 2 });
  });

  it('signs in with empty metadata when no data is given, and refuses data that is not an object', async () => {
    const client = newClient(server);
    const { data } = await client.auth.signInAnonymously();
    expect(data.user?.user_metadata).toEqual({});
    expect((await client.auth.getClaims()).data?.claims).toMatchObject({ email: '', phone: '', user_metadata: {} });
    // An array is also an "object" to typeof, which makes it the edge case for this check.
    const refused = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ data: ['not', 'an', 'object'] }),
    });
    expect(refused.status).toBe(400);
  });

  it('rotates refresh tokens: the new one works, the used one is refused', async () => {
    const client = newClient(server);
    const first = (await client.auth.signInAnonymously()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(first.user.id);
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    // The table keeps a value derived from the token, so the token the client carries must not be
    // found in it.
    const stored = await server.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    expect(stored.rows.map((r) => r.token_hash)).not.toContain(first.refresh_token);

    // A client without a session is used, so only the token passed in decides the answer. The
    // server has to remember used tokens to tell them from unknown ones: the status is the same,
    // the code differs.
    const replay = await newClient(server).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const unknown = await newClient(server).auth.refreshSession({ refresh_token: 'nothing-like-it' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out: the session can neither be refreshed nor read', async () => {
    const client = newClient(server);
    const session = (await client.auth.signInAnonymously()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    // The access token is still well signed and within its hour, so this refusal has to come from
    // looking up the session.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${session.access_token}`, 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    const again = await newClient(server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error?.status).toBe(400);
  });
});

describe('refused callers', () => {
  // Functions instead of strings, because the table below is built while tests are collected,
  // before beforeAll has read jwtSecret. This token has ten minutes left, so its signature is what
  // is wrong with it.
  const forged = (): string => userToken('not-the-secret', Math.floor(Date.now() / 1000) + 600);
  // The reverse: signed with the right secret, but ten seconds past its end.
  const expired = (): string => userToken(jwtSecret, Math.floor(Date.now() / 1000) - 10);

  // The services refuse in different forms. Storage answers HTTP 400 and puts '403' in the body;
  // rest gives forged and expired tokens different codes, where auth uses one for both.
  it.each([
    ['auth', '/auth/v1/user', 'GET', forged, 403, { code: 'bad_jwt' }],
    ['auth', '/auth/v1/user', 'GET', expired, 403, { code: 'bad_jwt' }],
    ['rest', '/rest/v1/players?select=id', 'GET', forged, 401, { code: 'PGRST301' }],
    ['rest', '/rest/v1/players?select=id', 'GET', expired, 401, { code: 'PGRST303', message: 'JWT expired' }],
    ['storage', '/storage/v1/object/sign/photos/p1/1/a.jpg', 'POST', forged, 400, { statusCode: '403', error: 'Unauthorized' }],
    ['functions', '/functions/v1/anything', 'POST', expired, 401, { message: 'Invalid JWT' }],
  ])('%s refuses a %s token at %s', async (_service, path, method, token, status, shape) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${token()}`,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      ...(method === 'POST' ? { body: '{"expiresIn":60}' } : {}),
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject(shape);
  });

  it('takes a genuine token and the service key', async () => {
    const client = newClient(server);
    await client.auth.signInAnonymously();
    const token = await accessToken(client);
    // The counterpart to the refusals above: with the same rest path and apikey, the bearer alone
    // makes the difference between 401 and 200. The service key is not a JWT, yet it is accepted
    // in the place of one.
    for (const bearer of [token, server.serviceKey]) {
      const answer = await fetch(`${server.url}/rest/v1/players?select=id`, {
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${bearer}` },
      });
      expect(answer.status).toBe(200);
    }
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['an unknown key', { apikey: 'sb_publishable_0000000000000000000000000000000' }, 'Invalid API key'],
  ])('answers 401 to a request with %s', async (_case, headers: Record<string, string>, message) => {
    for (const path of ['/auth/v1/signup', '/rest/v1/players', '/storage/v1/object/photos', '/functions/v1/echo']) {
      const answer = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: '{}' });
      // One test runs through four services, so the path is passed along to name the one that
      // failed.
      expect(answer.status, path).toBe(401);
      expect(await answer.json()).toMatchObject({ message });
    }
  });
});

