// The storage API as supabase-js calls it, against a local backend: listing, signed uploads and
// batches of signed addresses, downloads as the caller, info and existence, move and copy, bucket
// administration with the secret key, unknown routes, and the checks made before a body is read.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { accessToken, newClient, playerClient } from '../clients/supabase';

/**
 * One backend, started once, serves all the tests below through four shared clients: two players,
 * one client holding the service key, and one with nothing more than an anonymous sign-in. State
 * is not reset between tests, so they stay apart by writing under random folders or bucket ids.
 * Objects are mostly put in place through one client and then read, moved or refused through
 * another, which shows whose rights decide. Since supabase-js hands errors back instead of
 * throwing them, refusals are read from the returned error's statusCode. Raw fetch and node
 * requests step in for signed, public and hand-built addresses.
 */
let server: TestBackend;
let p1: SupabaseClient;
let p2: SupabaseClient;
let admin: SupabaseClient;
let unclaimed: SupabaseClient;

beforeAll(async () => {
  // The backend must be up first, because the clients below are built from its address and keys.
  server = await startBackend();
  [p1, p2] = await Promise.all([playerClient(server, 'p1'), playerClient(server, 'p2')]);
  // The service key stands in for a user session here, so session storage, token refresh and URL
  // detection are switched off.
  admin = createClient(server.url, server.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  unclaimed = newClient(server);
  // Signing in gives this client a real session, so its later refusals come from what that session
  // may do and not from a missing token.
  await unclaimed.auth.signInAnonymously();
});
afterAll(() => server.stop());

/**
 * The bytes are just the text, so an object's expected size is the text's length: 'four' gives 4.
 */
const jpeg = (text: string): Blob => new Blob([Buffer.from(text)], { type: 'image/jpeg' });
/** A fresh folder of p1's (a day of its own), so that each test lists only what it put there. */
const folder = (player = 'p1'): string => `${player}/${Math.floor(Math.random() * 1e9)}`;

/**
 * Throws on a failed upload, so that a broken setup stops the test at once and does not surface
 * later as a puzzling assertion.
 */
async function put(client: SupabaseClient, path: string, text: string): Promise<void> {
  const { error } = await client.storage.from('photos').upload(path, jpeg(text), { contentType: 'image/jpeg' });
  if (error) throw error;
}

describe('list', () => {
  it('lists the folders and objects directly under a prefix, paged, sorted and searched', async () => {
    const day = folder();
    const number = day.split('/')[1]!;
    await put(p1, `${day}/a.jpg`, 'a');
    await put(p1, `${day}/b.jpg`, 'b');
    const photos = p1.storage.from('photos');
    const all = await photos.list(day);
    expect(all.error).toBeNull();
    expect(all.data?.map((e) => e.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(all.data?.[0]).toMatchObject({ id: expect.any(String), metadata: { mimetype: 'image/jpeg', size: 1 } });
    // Sorting comes before paging: descending order gives b.jpg, a.jpg, and offset 1 with limit 1
    // leaves a.jpg. The trailing slash on the prefix must make no difference.
    const paged = await photos.list(`${day}/`, { limit: 1, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(paged.data?.map((e) => e.name)).toEqual(['a.jpg']);
    // A capital B finds b.jpg, so search ignores case.
    expect((await photos.list(day, { search: 'B' })).data?.map((e) => e.name)).toEqual(['b.jpg']);
    // The percent sign has to be matched literally; taken as an SQL wildcard it would return both
    // files.
    expect((await photos.list(day, { search: '%' })).data).toEqual([]);
    // Other tests leave folders under p1 too, so the search narrows the listing to this one. A
    // folder is not a stored object, which is why its id, metadata and creation time are null.
    const folders = await photos.list('p1', { search: number, limit: 1000 });
    expect(folders.data?.find((e) => e.name === number)).toMatchObject({ id: null, metadata: null, created_at: null });
  });

  it('shows nothing a caller may not read', async () => {
    const day = folder();
    await put(p1, `${day}/a.jpg`, 'a');
    // An unreadable folder gives an empty list without an error, just as an empty folder would.
    expect(await unclaimed.storage.from('photos').list(day)).toMatchObject({ data: [], error: null });
  });

  it('lists a bucket named like a route instead of storing the request as an object', async () => {
    expect((await admin.storage.createBucket('list')).error).toBeNull();
    const { error } = await admin.storage.from('list').upload('in/x.txt', new Blob(['x'], { type: 'text/plain' }));
    expect(error).toBeNull();
    // Listing this bucket posts to /object/list/list, which also has the shape of an upload of an
    // object named "list" into bucket "list". Seeing just the folder "in" shows that the request
    // was routed as a listing and stored nothing.
    expect((await admin.storage.from('list').list()).data?.map((e) => e.name)).toEqual(['in']);
    expect((await admin.storage.from('list').list('in')).data?.map((e) => e.name)).toEqual(['x.txt']);
    // Emptying comes first because a bucket that still holds objects cannot be deleted. The id is
    // fixed, so a leftover bucket would make a later create on the same backend conflict.
    expect((await admin.storage.emptyBucket('list')).error).toBeNull();
    expect((await admin.storage.deleteBucket('list')).error).toBeNull();
  });
});

describe('signed uploads and signed addresses', () => {
  it('signs an upload for the caller\'s own path, taken later without a session', async () => {
    const path = `${folder()}/signed.jpg`;
    const signed = await p1.storage.from('photos').createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    expect(signed.data?.signedUrl).toContain('/storage/v1/object/upload/sign/photos/');
    // This client never signs in, so the token alone carries the right to upload.
    const stranger = newClient(server);
    const uploaded = await stranger.storage.from('photos').uploadToSignedUrl(path, signed.data!.token, jpeg('signed bytes'), { contentType: 'image/jpeg' });
    expect(uploaded).toMatchObject({ error: null, data: { path, fullPath: `photos/${path}` } });
    expect(await (await p2.storage.from('photos').download(path)).data?.text()).toBe('signed bytes');
    // The token was already used once, and the second use meets a taken path: it gets 409 and does
    // not overwrite the object.
    const again = await stranger.storage.from('photos').uploadToSignedUrl(path, signed.data!.token, jpeg('again'), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409' });
  });

  // Clients and paths are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has assigned p1 or unclaimed. The optional fifth entry names the
  // bucket; without it the test uses photos.
  it.each([
    ['another player\'s folder', () => p1, () => `${folder('p2')}/x.jpg`, '403'],
    ['an unclaimed session', () => unclaimed, () => `${folder()}/x.jpg`, '403'],
    ['a bucket that does not exist', () => p1, () => `${folder()}/x.jpg`, '404', 'nowhere'],
  ])('refuses to sign an upload into %s', async (_case, client, path, statusCode, bucket = 'photos') => {
    const signed = await client().storage.from(bucket).createSignedUploadUrl(path());
    expect(signed.error).toMatchObject({ statusCode });
  });

  it('refuses a signed upload used for another path', async () => {
    const day = folder();
    const signed = await p1.storage.from('photos').createSignedUploadUrl(`${day}/one.jpg`);
    // The token was issued for one.jpg and is bound to that path, although two.jpg lies in the
    // same folder and p1 could have written it.
    const other = await newClient(server).storage.from('photos').uploadToSignedUrl(`${day}/two.jpg`, signed.data!.token, jpeg('x'), { contentType: 'image/jpeg' });
    expect(other.error).toMatchObject({ statusCode: '400' });
    expect((await p1.storage.from('photos').exists(`${day}/two.jpg`)).data).toBe(false);
  });

  it('signs a batch of addresses, each readable object once and the others refused', async () => {
    const day = folder();
    await put(p1, `${day}/a.jpg`, 'first');
    await put(p1, `${day}/b.jpg`, 'second');
    const signed = await p2.storage.from('photos').createSignedUrls([`${day}/a.jpg`, `${day}/missing.jpg`, `${day}/b.jpg`], 60);
    expect(signed.error).toBeNull();
    // Results keep the order of the request, and the missing path in the middle fails alone
    // without spoiling its neighbours.
    expect(signed.data?.map((s) => s.error)).toEqual([null, 'Either the object does not exist or you do not have access to it', null]);
    expect(signed.data?.[1]?.signedUrl).toBeNull();
    expect(await (await fetch(signed.data![0]!.signedUrl!)).text()).toBe('first');
    expect(await (await fetch(signed.data![2]!.signedUrl!)).text()).toBe('second');
    // The object exists, but this caller may not read it, so its entry has no address, as for a
    // missing one.
    expect((await unclaimed.storage.from('photos').createSignedUrls([`${day}/a.jpg`], 60)).data?.[0]?.signedUrl).toBeNull();
  });
});

describe('reading as the caller', () => {
  it('downloads what the caller may read, by both of the storage API\'s addresses', async () => {
    const path = `${folder()}/read.jpg`;
    await put(p1, path, 'readable');
    expect(await (await p2.storage.from('photos').download(path)).data?.text()).toBe('readable');
    // The answer is 404 and not 403, so a caller without read rights is not told that the object
    // exists.
    expect((await unclaimed.storage.from('photos').download(path)).error).toMatchObject({ statusCode: '404' });
    const authenticated = await fetch(`${server.url}/storage/v1/object/authenticated/photos/${path}`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${await accessToken(p2)}` },
    });
    expect(authenticated.status).toBe(200);
    expect(authenticated.headers.get('content-type')).toBe('image/jpeg');
    expect(await authenticated.text()).toBe('readable');
  });

  it('answers info and existence', async () => {
    const path = `${folder()}/info.jpg`;
    await put(p1, path, 'four');
    const info = await p2.storage.from('photos').info(path);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({ name: path, bucketId: 'photos', size: 4, contentType: 'image/jpeg', id: expect.any(String) });
    expect((await p2.storage.from('photos').exists(path)).data).toBe(true);
    expect((await p2.storage.from('photos').exists(`${path}.gone`)).data).toBe(false);
    // A hidden object and a missing one both answer false.
    expect((await unclaimed.storage.from('photos').exists(path)).data).toBe(false);
  });
});

describe('move and copy', () => {
  it('moves an object within the player\'s folder, and only there', async () => {
    const day = folder();
    await put(p1, `${day}/from.jpg`, 'moving');
    const photos = p1.storage.from('photos');
    expect(await photos.move(`${day}/from.jpg`, `${day}/to.jpg`)).toMatchObject({ error: null, data: { message: 'Successfully moved' } });
    expect((await photos.exists(`${day}/from.jpg`)).data).toBe(false);
    expect(await (await photos.download(`${day}/to.jpg`)).data?.text()).toBe('moving');
    // Moving into another player's folder needs write rights there. The download that follows
    // checks that the refused move left the source in place.
    expect((await photos.move(`${day}/to.jpg`, `${folder('p2')}/stolen.jpg`)).error).toMatchObject({ statusCode: '403' });
    expect(await (await photos.download(`${day}/to.jpg`)).data?.text()).toBe('moving');
    expect((await photos.move(`${day}/none.jpg`, `${day}/x.jpg`)).error).toMatchObject({ statusCode: '404' });
    // Source and target are the same path. It is refused, and the next read makes sure the object
    // was not lost by being moved onto itself.
    expect((await photos.move(`${day}/to.jpg`, `${day}/to.jpg`)).error).toMatchObject({ statusCode: '400' });
    expect(await (await photos.download(`${day}/to.jpg`)).data?.text()).toBe('moving');
  });

  it('copies an object, keeping the source, refusing to overwrite', async () => {
    const day = folder();
    await put(p1, `${day}/a.jpg`, 'original');
    const photos = p1.storage.from('photos');
    // The returned path starts with the bucket name, unlike the paths passed in.
    expect(await photos.copy(`${day}/a.jpg`, `${day}/b.jpg`)).toMatchObject({ error: null, data: { path: `photos/${day}/b.jpg` } });
    expect(await (await photos.download(`${day}/a.jpg`)).data?.text()).toBe('original');
    expect(await (await photos.download(`${day}/b.jpg`)).data?.text()).toBe('original');
    expect((await photos.info(`${day}/b.jpg`)).data).toMatchObject({ contentType: 'image/jpeg', size: 8 });
    expect((await photos.copy(`${day}/a.jpg`, `${day}/b.jpg`)).error).toMatchObject({ statusCode: '409' });
    // Copying takes read rights on the source and write rights on the target: p2 may copy p1's
    // photo into its own folder, but not into p1's.
    expect((await p2.storage.from('photos').copy(`${day}/a.jpg`, `${folder('p2')}/a.jpg`)).error).toBeNull();
    expect((await p2.storage.from('photos').copy(`${day}/a.jpg`, `${folder()}/a.jpg`)).error).toMatchObject({ statusCode: '403' });
  });
});

describe('bucket administration', () => {
  it('creates, reads, lists, updates, empties and deletes a bucket with the secret key, its limits held', async () => {
    const id = `scratch-${randomUUID().slice(0, 8)}`;
    expect(await admin.storage.createBucket(id, { public: true, fileSizeLimit: '1KB', allowedMimeTypes: ['text/*'] })).toMatchObject({ error: null, data: { name: id } });
    expect((await admin.storage.createBucket(id)).error).toMatchObject({ statusCode: '409' });
    // The limit given as '1KB' is stored as 1024 bytes, so the 2048-byte upload below is refused
    // with 413 while 10 bytes pass.
    expect((await admin.storage.getBucket(id)).data).toMatchObject({ id, name: id, public: true, file_size_limit: 1024, allowed_mime_types: ['text/*'] });
    expect((await admin.storage.listBuckets()).data?.map((b) => b.id)).toEqual(expect.arrayContaining(['photos', id]));
    const bucket = admin.storage.from(id);
    const text = (size: number) => new Blob(['x'.repeat(size)], { type: 'text/plain' });
    expect((await bucket.upload('big.txt', text(2048))).error).toMatchObject({ statusCode: '413' });
    expect((await bucket.upload('pic.jpg', jpeg('x'), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '415' });
    expect((await bucket.upload('small.txt', text(10))).error).toBeNull();
    expect(await (await fetch(bucket.getPublicUrl('small.txt').data.publicUrl)).text()).toBe('x'.repeat(10));
    // Spaces and an accented letter must survive URL encoding in signed addresses, both single and
    // batched, and still lead to the same object.
    expect((await bucket.upload('a b é.txt', text(3))).error).toBeNull();
    expect(await (await fetch((await bucket.createSignedUrl('a b é.txt', 60)).data!.signedUrl)).text()).toBe('xxx');
    expect(await (await fetch((await bucket.createSignedUrls(['a b é.txt'], 60)).data![0]!.signedUrl!)).text()).toBe('xxx');
    // The change applies at once: the public address stops working, and the 2048-byte file refused
    // earlier now fits under 4096.
    expect((await admin.storage.updateBucket(id, { public: false, fileSizeLimit: 4096 })).error).toBeNull();
    expect((await fetch(bucket.getPublicUrl('small.txt').data.publicUrl)).status).toBe(400);
    expect((await bucket.upload('big.txt', text(2048))).error).toBeNull();
    // Deletion is refused while objects remain, then succeeds once the bucket has been emptied.
    expect((await admin.storage.deleteBucket(id)).error).toMatchObject({ statusCode: '409' });
    expect((await admin.storage.emptyBucket(id)).error).toBeNull();
    expect((await bucket.list()).data).toEqual([]);
    expect((await admin.storage.deleteBucket(id)).error).toBeNull();
    expect((await admin.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });

  it('lets players administer no bucket', async () => {
    expect((await p1.storage.createBucket(`mine-${randomUUID().slice(0, 8)}`)).error).toMatchObject({ statusCode: '403' });
    expect((await p1.storage.listBuckets()).data).toEqual([]);
    // The photos bucket exists, yet a player gets 404 for it, in line with the empty bucket list
    // above; creating a bucket gets 403 instead.
    expect((await p1.storage.emptyBucket('photos')).error).toMatchObject({ statusCode: '404' });
    expect((await p1.storage.deleteBucket('photos')).error).toMatchObject({ statusCode: '404' });
  });
});

describe('refusals', () => {
  it.each([
    ['POST', '/object/list-v2/photos'],
    ['GET', '/object/move'],
    ['PATCH', '/object/photos/p1/1/x.jpg'],
    ['GET', '/nowhere'],
    ['GET', '/bucket/photos/extra'],
  ])('refuses %s %s as a route the storage API does not have', async (method, path) => {
    // Sent with the service key, so the 404 comes from the route and not from missing rights.
    const answer = await fetch(`${server.url}/storage/v1${path}`, { method, headers: { apikey: server.serviceKey, Authorization: `Bearer ${server.serviceKey}` } });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ statusCode: '404', error: 'Not Found', message: `Route ${method}:/storage/v1${path} not found` });
  });

  // A stored cacheControl is sent back as a response header, where a line break would begin a
  // second header. Such values are refused at upload, and the test checks that no object was left
  // behind.
  it.each([
    ['a line break', '3600\r\nX-Injected: 1'],
    ['a character outside ASCII', '3600é'],
  ])('refuses a cacheControl holding %s', async (_case, cacheControl) => {
    const path = `${folder()}/cache.jpg`;
    const uploaded = await p1.storage.from('photos').upload(path, jpeg('x'), { contentType: 'image/jpeg', cacheControl });
    expect(uploaded.error).toMatchObject({ statusCode: '400' });
    expect((await p1.storage.from('photos').exists(path)).data).toBe(false);
  });

  it('serves an object whose stored headers could not be headers', async () => {
    const path = `${folder()}/stored.jpg`;
    await put(p1, path, 'still served');
    await server.db.query(`update storage.objects set metadata = metadata || '{"cacheControl": "a\\nb", "mimetype": "image/jpeg\\u00e9"}' where name = $1`, [path]);
    const answer = await fetch((await p1.storage.from('photos').createSignedUrl(path, 60)).data!.signedUrl);
    expect(answer.status).toBe(200);
    // Each unusable value gives way to a default, and the bytes are still delivered.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(await answer.text()).toBe('still served');
  });

  it.each([
    ['the caller has no right to', () => `${folder('p2')}/x.jpg`, 'image/jpeg', '403'],
    ['of a type the bucket refuses', () => `${folder()}/x.png`, 'image/png', '415'],
  ])('refuses an upload %s before reading its body', async (_case, path, type, statusCode) => {
    // Ten megabytes announced, one kilobyte sent: the answer can only come before the body.
    const token = await accessToken(p1);
    // Node's own request is used because fetch sets Content-Length from the real body and could
    // not announce more than it sends.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const target = new URL(server.url);
      const req = request({
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: `/storage/v1/object/photos/${path()}`,
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Length': String(10 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          // Resolving comes before destroying the unfinished request, so an error raised by the
          // teardown reaches a settled promise and changes nothing.
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      });
      req.on('error', reject);
      // This sends the headers and the first kilobyte. The request is never ended, so a server
      // waiting for the whole body would not answer and the test would time out.
      req.write(Buffer.alloc(1024));
    });
    // The HTTP status is 400 in both cases; the specific code, 403 or 415, is carried in the JSON
    // body.
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode });
  });
});
