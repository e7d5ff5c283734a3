// The `push` function's work against the real outbox: the database answers its calls (as PostgREST
// would, for the service role); Firebase's token endpoint and messaging service are stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asSession, serviceClaims } from '../../server/platform/claims';
import { openDatabase } from '../../server/platform/database';
import { drainOutbox } from '../functions/push/drain';
import { buildFcmMessage, classifyFcmAnswer, parseServiceAccount, signAssertion, type ServiceAccount } from '../functions/push/fcm';
import { makeTeam, type Team } from './harness';

async function makeServiceAccount(): Promise<{ account: ServiceAccount; publicKey: CryptoKey }> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true, ['sign', 'verify']);
  const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
  const pem = `-----BEGIN PRIVATE KEY-----\n${der.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
  return {
    account: { project_id: 'orvel-test', client_email: 'push@orvel-test.iam.example', private_key: pem, private_key_id: 'k1', token_uri: 'https://oauth.test/token' },
    publicKey: pair.publicKey,
  };
}

const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

describe('FCM pieces', () => {
  it('sign the OAuth assertion with RS256', async () => {
    const { account, publicKey } = await makeServiceAccount();
    const jwt = await signAssertion(account, 1_700_000_000);
    const [h, c, s] = jwt.split('.');
    expect(decode(h!)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'k1' });
    expect(decode(c!)).toEqual({
      iss: 'push@orvel-test.iam.example', scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth.test/token', iat: 1_700_000_000, exp: 1_700_003_600,
    });
    const ok = await crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, Buffer.from(s!, 'base64url'), new TextEncoder().encode(`${h}.${c}`));
    expect(ok).toBe(true);
  });

  it('build one message per token, its data as text, on the orvel channel', () => {
    const m = { id: 7, player_id: 'p2', kind: 'day_opened', title: 'Orvel 26', body: 'Le jour 3 est ouvert.', data: { day: 3 }, tokens: [] };
    expect(buildFcmMessage(m, 'tok')).toEqual({
      message: {
        token: 'tok',
        notification: { title: 'Orvel 26', body: 'Le jour 3 est ouvert.' },
        data: { kind: 'day_opened', id: '7', day: '3' },
        android: { priority: 'high', notification: { channel_id: 'orvel', sound: 'default' } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    });
  });

  it('read the answers of the service', () => {
    const fcmError = (status: string, errorCode: string, message = '') => ({
      error: { status, message, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] },
    });
    expect(classifyFcmAnswer(200, { name: 'projects/x/messages/1' }).outcome).toBe('sent');
    expect(classifyFcmAnswer(404, fcmError('NOT_FOUND', 'UNREGISTERED')).outcome).toBe('unregistered');
    expect(classifyFcmAnswer(400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token')).outcome).toBe('unregistered');
    expect(classifyFcmAnswer(429, fcmError('RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')).outcome).toBe('retry');
    expect(classifyFcmAnswer(503, null).outcome).toBe('retry');
    expect(classifyFcmAnswer(403, fcmError('PERMISSION_DENIED', 'SENDER_ID_MISMATCH')).outcome).toBe('failed');
    expect(parseServiceAccount('{"project_id":"x"}')).toBeNull();
    expect(parseServiceAccount('not json')).toBeNull();
  });
});

describe('draining the outbox', () => {
  let team: Team;
  beforeAll(async () => {
    team = await makeTeam(await openDatabase({ dataDir: null }));
    const upsert = "insert into push_tokens (token, player_id, platform) values ($1, $2, 'android')";
    await team.p2.rows(upsert, ['tok-p2-live', 'p2']);
    await team.p2.rows(upsert, ['tok-p2-gone', 'p2']);
  });
  afterAll(() => team.db.close());

  // PostgREST's rpc for the service role, as the function calls it.
  const rest = async (url: string, init: RequestInit) => {
    const name = /\/rest\/v1\/rpc\/(\w+)$/.exec(url)?.[1];
    const args = JSON.parse(String(init.body)) as Record<string, unknown>;
    const key = new Headers(init.headers).get('apikey');
    if (key !== 'service-key') return Response.json({ message: 'bad key' }, { status: 401 });
    return asSession(team.db, serviceClaims(), async (tx) => {
      if (name === 'push_claim') return Response.json((await tx.query('select * from push_claim($1)', [args.p_limit])).rows);
      if (name === 'push_report') return Response.json((await tx.query('select push_report($1) as n', [args.p_results])).rows[0]!.n);
      return Response.json({ message: 'no such function' }, { status: 404 });
    });
  };
  const ping = () => team.p1.rows("insert into events (player_id, day, kind, payload) values ('p1', 0, 'lab_ping', '{\"self\": false}')");
  const outbox = () => team.admin<{ player_id: string; status: string }>('select player_id, status from private.push_outbox order by id');
  const baseEnv: Record<string, string> = { SUPABASE_URL: 'http://backend.test', SUPABASE_SERVICE_ROLE_KEY: 'service-key' };

  it('without credentials marks the messages skipped and logs them', async () => {
    await team.admin('delete from private.push_outbox');
    await ping();
    const lines: string[] = [];
    const summary = await drainOutbox({
      env: (n) => baseEnv[n], now: Date.now, log: (l) => lines.push(l),
      fetch: ((url: string, init: RequestInit) => rest(url, init)) as typeof fetch,
    });
    expect(summary).toMatchObject({ claimed: 1, skipped: 1, sent: 0 }); // p3 and p4 have no token: skipped in SQL
    expect(await outbox()).toEqual([
      { player_id: 'p2', status: 'skipped' }, { player_id: 'p3', status: 'skipped' }, { player_id: 'p4', status: 'skipped' },
    ]);
    expect(lines).toEqual([expect.stringMatching(/^\[push\] sans identifiants FCM, ignoré : p2 « Orvel 26 — Joueur 1 teste les notifications\. »/)]);
  });

  it('with a service account sends through FCM v1, records the result and drops unregistered tokens', async () => {
    await team.admin('delete from private.push_outbox');
    await ping();
    const { account } = await makeServiceAccount();
    const sent: { auth: string | null; body: { message: { token: string } } }[] = [];
    let grants = 0;
    const fetcher = (async (url: string, init: RequestInit) => {
      if (url.startsWith('http://backend.test/')) return rest(url, init);
      if (url === 'https://oauth.test/token') {
        grants++;
        expect(String(init.body)).toMatch(/^grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=[\w-]+\.[\w-]+\.[\w-]+$/);
        return Response.json({ access_token: 'ya29.test', expires_in: 3600 });
      }
      if (url === 'https://fcm.googleapis.com/v1/projects/orvel-test/messages:send') {
        const body = JSON.parse(String(init.body));
        sent.push({ auth: new Headers(init.headers).get('authorization'), body });
        if (body.message.token === 'tok-p2-gone') {
          return Response.json({ error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ errorCode: 'UNREGISTERED' }] } }, { status: 404 });
        }
        return Response.json({ name: 'projects/orvel-test/messages/1' });
      }
      return new Response('unexpected', { status: 500 });
    }) as typeof fetch;
    const summary = await drainOutbox({
      env: (n) => ({ ...baseEnv, FCM_SERVICE_ACCOUNT: JSON.stringify(account) })[n], fetch: fetcher, now: Date.now, log: () => {},
    });
    expect(summary).toMatchObject({ claimed: 1, sent: 1, unregistered: 1 });
    expect(grants).toBe(1);
    expect(sent.map((s) => [s.auth, s.body.message.token]).sort()).toEqual([
      ['Bearer ya29.test', 'tok-p2-gone'], ['Bearer ya29.test', 'tok-p2-live'],
    ]);
    expect((await outbox())[0]).toEqual({ player_id: 'p2', status: 'sent' });
    expect(await team.admin("select token from push_tokens where player_id = 'p2'")).toEqual([{ token: 'tok-p2-live' }]);
  });
});
