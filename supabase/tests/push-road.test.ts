// From a player's event to the other phones, through the local backend and the real client: the outbox fills,
// the `push` function sends (Firebase stands in) and records what happened; a flood of events is refused.
import { generateKeyPairSync } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { playerClient } from '../../server/clients/supabase';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { drainOutbox } from '../functions/push/drain';

let server: TestBackend;
let p1: SupabaseClient;
let p2: SupabaseClient;

// The clients are made from the running server, so it must be up first. Both tests share it, along
// with the rows they leave behind.
beforeAll(async () => {
  server = await startBackend();
  [p1, p2] = await Promise.all([playerClient(server, 'p1'), playerClient(server, 'p2')]);
});
afterAll(() => server.stop());

const outbox = async () =>
  (await server.db.query<{ player_id: string; kind: string; status: string; data: unknown; detail: unknown }>(
    'select player_id, kind, status, data, detail from private.push_outbox order by player_id, id')).rows;

/** The push function's work against this backend; Google's token and send endpoints answer as Firebase does. */
async function drain(): Promise<{ token: string; data: Record<string, string> }[]> {
  const sent: { token: string; data: Record<string, string> }[] = [];
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'orvel-test', client_email: 'push@orvel-test.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: 'https://oauth.test/token',
  };
  const env: Record<string, string> = {
    SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: server.serviceKey, FCM_SERVICE_ACCOUNT: JSON.stringify(account),
  };
  await drainOutbox({
    env: (name) => env[name],
    now: Date.now,
    log: () => {},
    fetch: (async (url: string, init: RequestInit) => {
      if (url === account.token_uri) return Response.json({ access_token: 'ya29.test' });
      if (url.startsWith('https://fcm.googleapis.com/')) {
        const { message } = JSON.parse(String(init.body)) as { message: { token: string; data: Record<string, string> } };
        // Keeps what a phone would have received, so the tests can set it beside the statuses in
        // the outbox.
        sent.push({ token: message.token, data: message.data });
        return Response.json({ name: 'projects/orvel-test/messages/1' });
      }
      // Whatever is not addressed to Google goes through the real fetch, so the work on the outbox
      // runs against the local backend.
      return fetch(url, init);
    }) as typeof fetch,
  });
  return sent;
}

it('a lab_ping for the others reaches the team players with a device, and the rest are recorded as skipped', async () => {
  // Only p2 registers a device, which decides the outcome below: one message sent, two skipped.
  const token = await p2.from('push_tokens').upsert({ token: 'tok-p2', player_id: 'p2', platform: 'android', updated_at: new Date().toISOString() });
  expect(token.error).toBeNull();
  const ping = await p1.from('events').insert({ player_id: 'p1', day: 0, kind: 'lab_ping', payload: { self: false, sentAt: 1 } });
  expect(ping.error).toBeNull();
  expect((await outbox()).map((m) => [m.player_id, m.kind, m.status, m.data])).toEqual([
    ['p2', 'lab_ping', 'pending', {}], ['p3', 'lab_ping', 'pending', {}], ['p4', 'lab_ping', 'pending', {}],
  ]);
  const sent = await drain();
  // The outbox row's data was empty, so kind and id are added on the way out. The id is digits as
  // text and is matched by pattern, not by a fixed value.
  expect(sent).toEqual([{ token: 'tok-p2', data: { kind: 'lab_ping', id: expect.stringMatching(/^\d+$/) } }]);
  expect((await outbox()).map((m) => [m.player_id, m.status, m.detail])).toEqual([
    ['p2', 'sent', { sent: ['tok-p2…'], errors: [] }],
    ['p3', 'skipped', { reason: 'no push token' }],
    ['p4', 'skipped', { reason: 'no push token' }],
  ]);
});

it('a flood of events is refused past the limit with a clear error, and makes one message per addressee', async () => {
  await server.db.query('delete from private.push_outbox');
  // The first test's ping may still weigh on p1's allowance; with fewer than 30 events left, the
  // third burst would be refused too.
  await server.db.query('delete from private.event_allowance');
  const burst = Array.from({ length: 10 }, () => ({ player_id: 'p1', day: 0, kind: 'lab_ping', payload: { self: false } }));
  const answers = [];
  // The bursts go one after the other, so the answers have a fixed order. Three bursts of 10 use
  // up the 30; the fourth would need about ten seconds of refill at one event per 1000 ms.
  for (let i = 0; i < 5; i++) answers.push(await p1.from('events').insert(burst));
  expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429, 429]);
  expect(answers[3]?.error?.message).toBe("Trop d'événements : au plus 30 d'un coup, puis 1 toutes les 1000 ms");
  expect((await outbox()).map((m) => [m.player_id, m.status])).toEqual([['p2', 'pending'], ['p3', 'pending'], ['p4', 'pending']]);
  // One send, because p2's token from the first test is the only one registered: this test relies
  // on running second.
  expect(await drain()).toHaveLength(1);
});
