/*
 * Runs the storage endpoints against one backend shared by all the tests here, through the clients
 * of two players, p1 and p2. Where the exact status, body or path matters, a test sends its own
 * HTTP request with the same key and token instead. The tests go from uploads and signed downloads
 * through removal to the object names that are refused. Uploads share the `photos` bucket, and
 * `photoPath` gives random names so that they do not meet.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { accessToken, newClient, playerClient } from '../clients/supabase';

let server: TestBackend;
let p1: SupabaseClient;
let p2: SupabaseClient;

beforeAll(async () => {
  server = await startBackend();
  [p1, p2] = await Promise.all([playerClient(server, 'p1'), playerClient(server, 'p2')]);
});

afterAll(() => server.stop());
// Only the expiry test fakes the clock; it is restored here so that a failed expectation there
// cannot leave later tests 61 s ahead.
afterEach(() => vi.useRealTimers());

const jpeg = (text: string): Blob => new Blob([Buffer.from(text)], { type: 'image/jpeg' });
/**
 * The first folder names the owner: p1 may write under `p1/` but gets 403 under `p2/`. The random
 * part keeps uploads from meeting a 409.
 */
const photoPath = (player: string): string => `${player}/1/${randomUUID()}.jpg`;

/**
 * The fetch carries no key or bearer, so the address alone must open the object. supabase-js
 * returns a signing error instead of throwing it; it is thrown here, so a test fails on the cause
 * and not on null data.
 */
async function signedBody(client: SupabaseClient, path: string): Promise<Response> {
  const signed = await client.storage.from('photos').createSignedUrl(path, 3600);
  if (signed.error) throw signed.error;
  return fetch(signed.data.signedUrl);
}

describe('upload and signed download', () => {
  it('stores a picture and serves it through a signed address without any key', async () => {
    const path = photoPath('p1');
    const uploaded = await p1.storage.from('photos').upload(path, jpeg('picture one'), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data).toMatchObject({ path, fullPath: `photos/${path}` });
    // p2 signs what p1 uploaded: reading is not tied to the owner's folder as writing is.
    const answer = await signedBody(p2, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(await answer.text()).toBe('picture one');
  });

  it('takes a raw body and replaces an object only when asked to', async () => {
    const path = photoPath('p1');
    const bucket = p1.storage.from('photos');
    expect((await bucket.upload(path, Buffer.from('first'), { contentType: 'image/jpeg' })).error).toBeNull();
    const duplicate = await bucket.upload(path, Buffer.from('second'), { contentType: 'image/jpeg' });
    expect(duplicate.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect((await bucket.upload(path, Buffer.from('third'), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    expect(await (await signedBody(p1, path)).text()).toBe('third');
  });

  // Clients and paths are given as functions because the table is built while tests are collected,
  // before `beforeAll` has set `p1`.
  it.each([
    ['another player\'s folder', () => p1, () => photoPath('p2'), 'image/jpeg', '403'],
    ['an unclaimed session', () => newClient(server), () => photoPath('p1'), 'image/jpeg', '403'],
    ['a type the bucket refuses', () => p1, () => photoPath('p1'), 'image/png', '415'],
  ])('refuses an upload into %s', async (_case, client, path, type, statusCode) => {
    const c = client();
    // The new client gets a session for which no player is claimed, so its 403 is about the player
    // and not about a missing sign-in.
    if (c !== p1) await c.auth.signInAnonymously();
    const answer = await c.storage.from('photos').upload(path(), new Blob(['x'], { type }), { contentType: type });
    expect(answer.error).toMatchObject({ statusCode });
  });

  it('answers 413 for an object over the bucket limit', async () => {
    const answer = await fetch(`${server.url}/storage/v1/object/photos/${photoPath('p1')}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${await accessToken(p1)}`, 'Content-Type': 'image/jpeg' },
      body: Buffer.alloc(11 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ statusCode: '413' });
  });

  it('signs nothing the caller may not read, nor what does not exist', async () => {
    const path = photoPath('p1');
    await p1.storage.from('photos').upload(path, jpeg('private'));
    const stranger = newClient(server);
    await stranger.auth.signInAnonymously();
    // A hidden object and an absent one get the same 404, so the answer does not tell the stranger
    // that the path exists.
    for (const [client, name] of [[stranger, path], [p1, photoPath('p1')]] as const) {
      const signed = await client.storage.from('photos').createSignedUrl(name, 60);
      expect(signed.error).toMatchObject({ statusCode: '404' });
    }
  });

  it('honours the expiry of a signed address', async () => {
    const path = photoPath('p1');
    await p1.storage.from('photos').upload(path, jpeg('short-lived'));
    const signed = await p1.storage.from('photos').createSignedUrl(path, 60);
    // Only `Date` is faked: the request below still needs real timers. The backend runs in this
    // process and so sees the moved clock too, 61 s on for an address good for 60 s.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    const late = await fetch(signed.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  // 604,800 is 7 × 24 × 3,600 and is itself accepted; one second more is refused, not shortened to
  // the limit.
  it.each([
    ['one week', 604_800, null],
    ['a second more than a week', 604_801, 'expiresIn must be at most 604800 seconds (one week)'],
    ['a thousand billion seconds', 1e12, 'expiresIn must be at most 604800 seconds (one week)'],
  ])('signs for %s only up to a week', async (_case, seconds, refusal) => {
    const path = photoPath('p1');
    await p1.storage.from('photos').upload(path, jpeg('lasting'));
    const answer = await fetch(`${server.url}/storage/v1/object/sign/photos/${path}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${await accessToken(p1)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: seconds }),
    });
    const body = (await answer.json()) as { signedURL?: string };
    if (refusal === null) {
      expect(answer.status).toBe(200);
      expect((await fetch(`${server.url}/storage/v1${body.signedURL}`)).status).toBe(200);
    } else {
      expect(answer.status).toBe(400);
      expect(body).toEqual({ statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message: refusal });
    }
  });

  it('refuses a signed address used for another object', async () => {
    const [a, b] = [photoPath('p1'), photoPath('p1')];
    await p1.storage.from('photos').upload(a, jpeg('a'));
    await p1.storage.from('photos').upload(b, jpeg('b'));
    const signed = await p1.storage.from('photos').createSignedUrl(a, 60);
    // Only the path is swapped; the token stays the one signed for `a`. As `b` was uploaded too
    // and p1 may read it, the refusal comes from the mismatch.
    const answer = await fetch(signed.data!.signedUrl.replace(a, b));
    expect(answer.status).toBe(400);
  });
});

describe('remove', () => {
  it('removes a player\'s own objects and leaves others\' in place', async () => {
    const [own, theirs] = [photoPath('p1'), photoPath('p2')];
    await p1.storage.from('photos').upload(own, jpeg('mine'));
    await p2.storage.from('photos').upload(theirs, jpeg('theirs'));
    // A name the caller may not delete is no error: it is just missing from the returned list,
    // which is how a caller learns what went.
    const removed = await p1.storage.from('photos').remove([own, theirs]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([own]);
    expect((await p1.storage.from('photos').createSignedUrl(own, 60)).error).toMatchObject({ statusCode: '404' });
    expect(await (await signedBody(p2, theirs)).text()).toBe('theirs');
  });
});

describe('object names', () => {
  // Sends the path as written. `fetch` would resolve dot segments first, even those written
  // `%2e%2e`: the first path below would leave as `/storage/v1/secrets.json` and never reach the
  // check of object names.
  function rawUpload(path: string, token: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const target = new URL(server.url);
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path,
          headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('x');
    });
  }

  it.each([
    '/storage/v1/object/photos/p1/../../../secrets.json',
    '/storage/v1/object/photos/p1/%2e%2e/%2e%2e/x.jpg',
    '/storage/v1/object/photos/p1%2F..%2F..%2Fx.jpg',
    '/storage/v1/object/photos/p1//x.jpg',
    '/storage/v1/object/photos/p1/%00.jpg',
    '/storage/v1/object/photos/%E0%A4%A.jpg',
    '/storage/v1/object/..%2Fphotos/p1/x.jpg',
  ])('refuses %s', async (path) => {
    expect(await rawUpload(path, await accessToken(p1))).toBe(400);
  });

  // The limit counts the UTF-8 bytes of one decoded part: 251 + 4 is 255 and passes, 252 + 4 is
  // refused, and so is 126 × 2 + 4 = 256, although that name has only 130 characters. The whole
  // key may be longer: `p1/1/` makes the accepted one 260 bytes.
  it.each([
    ['255 bytes', 'a'.repeat(251) + '.jpg', 200],
    ['256 bytes', 'a'.repeat(252) + '.jpg', 400],
    ['256 bytes in two-byte letters', 'é'.repeat(126) + '.jpg', 400],
  ])('takes a name part of %s only within the file system\'s limit', async (_case, file, status) => {
    const answer = await fetch(`${server.url}/storage/v1/object/photos/p1/1/${encodeURIComponent(file)}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${await accessToken(p1)}`, 'Content-Type': 'image/jpeg' },
      body: 'x',
    });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(await answer.json()).toEqual({
        statusCode: '400',
        code: 'InvalidKey',
        error: 'InvalidKey',
        message: 'Invalid key: A part of the object name is longer than 255 bytes',
      });
    }
  });
});
