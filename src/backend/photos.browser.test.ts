// The photo service against the local backend: the app's client plays p1, a second client plays p2.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Photo } from '../contract';
import { makePhotoService } from './photos';
import { channelsJoined, jpegOf, otherPlayer, rotatedByExif } from './team-kit.browser';
import { serviceClient, signIn } from './test-kit.browser';

/**
 * Every row of these two days is deleted before each test, whoever shared it, so the tests may
 * only write photos on days named here.
 */
const days = [71, 72];
let p2: SupabaseClient;
let cleanups: (() => void)[] = [];
/**
 * Handed to the service as its `addCleanup`. `watch` registers its stop function through it, so a
 * subscription also ends when a test fails before stopping it.
 */
const addCleanup = (cleanup: () => void): void => void cleanups.push(cleanup);

/** p2 shares a picture the way its own app would. */
async function p2Photo(day: number, tag: string | null = null): Promise<string> {
  const path = `p2/${day}/${crypto.randomUUID()}.jpg`;
  const stored = await p2.storage.from('photos').upload(path, await jpegOf(20, 10), { contentType: 'image/jpeg' });
  if (stored.error) throw stored.error;
  // The row goes in after the object, because the insert is what a watcher is told of, and the
  // picture must be there by then for its signed address to work.
  const { data, error } = await p2.from('photos').insert({ player_id: 'p2', day, tag, path, width: 20, height: 10 }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Fetches with the address alone and decodes the bytes, so the size comes from the stored picture
 * and not from the numbers in its row.
 */
async function pictureAt(url: string): Promise<ImageBitmap> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return createImageBitmap(await answer.blob());
}

beforeAll(async () => {
  p2 = await otherPlayer('p2');
});

beforeEach(async () => {
  await signIn('p1');
  // The service client is used so that p2's rows go as well as p1's. Only rows are deleted here;
  // objects left in the bucket cannot clash, since each path holds a new UUID.
  const { error } = await serviceClient().from('photos').delete().in('day', days);
  if (error) throw error;
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none;
  // the watch test relies on this when it expects exactly one cleanup. That test has already
  // called its stop function, which therefore runs a second time here.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('upload', () => {
  it('stores a 4000 × 3000 picture as a 1600 × 1200 JPEG with a working signed address', async () => {
    // No `maxSize` is given, so the default of 1600 applies to the longer side: 1600 / 4000 = 0.4,
    // and 3000 × 0.4 = 1200.
    const photo = await makePhotoService('p1', 71, addCleanup).upload(await jpegOf(4000, 3000), { tag: 'big' });
    expect(photo).toMatchObject({ player: 'p1', day: 71, tag: 'big', width: 1600, height: 1200 });
    expect(Date.parse(photo.createdAt)).not.toBeNaN();
    // `upload` computes the size for the row separately from encoding the JPEG, so the decoded
    // picture is measured too: the two must agree.
    const stored = await pictureAt(photo.url);
    expect([stored.width, stored.height]).toEqual([1600, 1200]);
    const { data } = await serviceClient().from('photos').select('path,width,height').eq('id', photo.id).single();
    expect(data).toMatchObject({ width: 1600, height: 1200, path: expect.stringMatching(/^p1\/71\/[0-9a-f-]{36}\.jpg$/) });
  });

  // The images are functions so that each is made inside its own test. 1200 is under the default
  // limit of 1600, so nothing is scaled; 40 × 20 turns into 20 × 40 through its EXIF orientation;
  // and 300 / 1000 = 0.3 takes 500 down to 150.
  it.each([
    ['keeps a 1200 × 800 picture as it is', () => jpegOf(1200, 800), {}, [1200, 800]],
    ['decodes a sideways portrait upright', async () => rotatedByExif(await jpegOf(40, 20)), {}, [20, 40]],
    ['scales to the asked size', () => jpegOf(1000, 500), { maxSize: 300 }, [300, 150]],
  ])('%s', async (_case, image, options, size) => {
    const photo = await makePhotoService('p1', 71, addCleanup).upload(await image(), options);
    expect([photo.width, photo.height]).toEqual(size);
    const stored = await pictureAt(photo.url);
    expect([stored.width, stored.height]).toEqual(size);
  });

  // `upload` decodes before it touches the storage or the table, so a failed decode leaves no row
  // behind.
  it('fails with the decoder\'s error on what is not a picture, storing nothing', async () => {
    await expect(makePhotoService('p1', 71, addCleanup).upload(new Blob(['not a picture']))).rejects.toThrow();
    const { data } = await serviceClient().from('photos').select('id').in('day', days);
    expect(data).toEqual([]);
  });
});

describe('list, watch and remove', () => {
  it('lists the day, every day or a tag, oldest first, with signed addresses', async () => {
    const photos = makePhotoService('p1', 71, addCleanup);
    const first = await photos.upload(await jpegOf(30, 20), { tag: 'a' });
    const second = await p2Photo(71, 'b');
    const other = await makePhotoService('p1', 72, addCleanup).upload(await jpegOf(30, 20), { tag: 'a' });
    // With `day: 'all'` the service also returns photos of other days, so the comparison keeps
    // only those of the test days.
    const ids = (list: Photo[]) => list.filter((photo) => days.includes(photo.day)).map((photo) => photo.id);
    expect(ids(await photos.list())).toEqual([first.id, second]);
    expect(ids(await photos.list({ day: 'all' }))).toEqual([first.id, second, other.id]);
    expect(ids(await photos.list({ day: 'all', tag: 'a' }))).toEqual([first.id, other.id]);
    // Without a day the filter falls back to the service's own, 71.
    expect(ids(await photos.list({ player: 'p2' }))).toEqual([second]);
    const [, theirs] = await photos.list();
    expect(theirs).toMatchObject({ player: 'p2', day: 71, tag: 'b', width: 20, height: 10 });
    expect((await pictureAt(theirs!.url)).width).toBe(20);
  });

  it('watch reports only other players\' new photos of its own day, until removed', async () => {
    const seen: Photo[] = [];
    const photos = makePhotoService('p1', 71, addCleanup);
    const stop = photos.watch((photo) => seen.push(photo));
    // `watch` registers the very function it returns, so stopping by hand and stopping through the
    // cleanup are the same call.
    expect(cleanups).toEqual([stop]);
    // Inserts made before the channel has joined would not be reported, so nothing is shared until
    // then.
    await channelsJoined();
    // The two photos that must not be reported come before the one that must: p1's own is dropped
    // by the player check in the callback, and the one of day 72 by the channel's `day=eq.71`
    // filter.
    await photos.upload(await jpegOf(30, 20));
    await p2Photo(72);
    const theirs = await p2Photo(71, 'team');
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
    expect(seen[0]).toMatchObject({ id: theirs, player: 'p2', day: 71, tag: 'team' });
    expect((await pictureAt(seen[0]!.url)).height).toBe(10);
    stop();
    await p2Photo(71);
    // Nothing can be awaited for a change that must not come: give it the time the first one took, and more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen).toHaveLength(1);
  });

  it('remove deletes an own photo, object and row, and leaves another player\'s in place', async () => {
    const photos = makePhotoService('p1', 71, addCleanup);
    const mine = await photos.upload(await jpegOf(30, 20));
    const theirs = await p2Photo(71);
    // `remove` looks the row up by id and by its own player, so p2's photo and an unknown id both
    // find nothing and return quietly, without an error.
    await photos.remove(theirs);
    await photos.remove('00000000-0000-0000-0000-000000000000');
    await photos.remove(mine.id);
    const { data } = await serviceClient().from('photos').select('id,path').in('day', days);
    expect(data?.map((row) => row.id)).toEqual([theirs]);
    const kept = await p2.storage.from('photos').createSignedUrl((data![0] as { path: string }).path, 60);
    expect((await fetch(kept.data!.signedUrl)).status).toBe(200);
    // The address was signed for an hour, so it has not expired: the refusal shows that the object
    // itself is gone.
    expect((await fetch(mine.url)).status).toBe(400);
  });
});
