// Camera, photos, scores and sheets as a game and the home get them: a picture taken, shared and shown, every
// camera and microphone track stopped when the game closes, and the home's reduced services.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claim, openDays, serviceClient, wipeDays } from '../../tests/fixtures/runtime/support';
import { backend } from '../backend/client';
import { channelsJoined, jpegOf, otherPlayer } from '../backend/team-kit.browser';
import type { GameContext, GameModule, HomeContext, Photo } from '../contract';
import { runGame } from './frame';
import { mountHome } from './home-host';

/**
 * The rows these tests write are all under this day and the cleanup deletes by it; the home test
 * also reads day + 1 and expects it empty.
 */
const day = 76;
const p1 = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
let p2: SupabaseClient;

/** Runs a game whose mount is `play`; answers the close operation once mounted. */
async function play(mount: (root: HTMLElement, ctx: GameContext) => Promise<void>): Promise<{ close: () => void; exits: ReturnType<typeof vi.fn> }> {
  const exits = vi.fn();
  const module: GameModule = { mount };
  // runGame catches a failing mount and shows its crash panel instead of rejecting, so an error
  // inside `mount` does not fail here: it shows only in the later expectations, as when `sent` is
  // still null.
  const close = await runGame(module, { day, me: p1, onExit: exits });
  return { close, exits };
}

/**
 * Supabase puts "realtime:" before the channel's own name in its topic, so the prefix 'photos:'
 * matches topics starting with "realtime:photos:".
 */
const channelsOf = (prefix: string) => backend().getChannels().filter((channel) => channel.topic.startsWith(`realtime:${prefix}`));

beforeAll(async () => {
  await openDays([{ day }]);
  p2 = await otherPlayer('p2');
});

beforeEach(async () => {
  localStorage.clear();
  await claim('p1');
  await wipeDays([day]);
  // Rows left by an earlier test would break the exact counts below, such as one gallery image and
  // one score.
  await serviceClient().from('photos').delete().eq('day', day);
  await serviceClient().from('scores').delete().eq('day', day);
});

afterEach(() => {
  // Clears the element a test left behind by failing before its close; this does not close the
  // frame or release what it holds.
  document.querySelectorAll('.game-root').forEach((root) => root.remove());
});

describe('a game', () => {
  it('takes a picture, sends it to the team, shows the team\'s gallery and hears of the team\'s new ones', async () => {
    const arrived: Photo[] = [];
    let sent: Photo | null = null;
    const { close } = await play(async (root, ctx) => {
      // Watching starts before the game's own upload, yet the poll below expects exactly ['p2']:
      // the player's own picture must not come back through the watch.
      ctx.photos.watch((photo) => arrived.push(photo));
      const camera = await ctx.camera.open();
      root.append(camera.video);
      sent = await ctx.photos.upload(await camera.snap(), { tag: 'selfie' });
      for (const photo of await ctx.photos.list()) {
        const image = document.createElement('img');
        image.src = photo.url;
        root.append(image);
      }
      await ctx.score.submit(3, { key: 'shots' });
    });
    expect(sent).toMatchObject({ player: 'p1', day, tag: 'selfie', width: 1280, height: 720 });
    const gallery = [...document.querySelectorAll<HTMLImageElement>('.game-stage img')];
    expect(gallery).toHaveLength(1);
    // naturalWidth stays 0 until the image has loaded, so the check is retried; 1280 proves that
    // the listed address really serves the picture.
    await vi.waitFor(() => expect(gallery[0]!.naturalWidth).toBe(1280));

    // The team sees it: another player lists it and downloads it.
    const { data: rows } = await p2.from('photos').select('path').eq('day', day);
    // Signed with p2's own client, not the service one, so the fetch also proves that a teammate
    // may read the file.
    const signed = await p2.storage.from('photos').createSignedUrl((rows![0] as { path: string }).path, 60);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);

    // The insert below must come after the join: a change made before the channel is listening
    // would not be delivered later, and the poll would time out.
    await channelsJoined();
    const path = `p2/${day}/${crypto.randomUUID()}.jpg`;
    // The file goes up before its row, so whoever hears of the row can already fetch the picture.
    await p2.storage.from('photos').upload(path, await jpegOf(20, 10), { contentType: 'image/jpeg' });
    await p2.from('photos').insert({ player_id: 'p2', day, tag: null, path, width: 20, height: 10 });
    await expect.poll(() => arrived.map((photo) => photo.player), { timeout: 5000 }).toEqual(['p2']);
    expect(await serviceClient().from('scores').select('player_id,key,best').eq('day', day)).toMatchObject({
      data: [{ player_id: 'p1', key: 'shots', best: 3 }],
    });
    close();
  });

  it('has every camera and microphone track stopped and every watch channel removed when it closes', async () => {
    const streams: MediaStream[] = [];
    const { close, exits } = await play(async (_root, ctx) => {
      const front = await ctx.camera.open({ audio: true });
      streams.push(front.stream);
      await front.flip();
      // Read again because the flip gives the camera a new stream; the first one stays in the list
      // so that its ended tracks are counted too.
      streams.push(front.stream);
      const rear = await ctx.camera.open({ facing: 'environment' });
      streams.push(rear.stream);
      rear.stop();
      streams.push(await ctx.media.canvasStream(document.createElement('canvas'), { audio: true }));
      ctx.photos.watch(() => {});
      ctx.sheet.watch(() => {});
    });
    // Seven tracks: two from the front camera before the flip, two after it, one from the rear and
    // two from the canvas stream. The flip ended the first two and rear.stop() its one, which
    // leaves four live, two of each kind.
    const tracks = streams.flatMap((stream) => stream.getTracks());
    expect(tracks.filter((track) => track.readyState === 'live').map((track) => track.kind).sort()).toEqual(['audio', 'audio', 'video', 'video']);
    expect([channelsOf('photos:').length, channelsOf('sheets:').length]).toEqual([1, 1]);
    // Closing runs the releases and then onExit before it returns, so the expectations below need
    // no waiting.
    close();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(tracks).toHaveLength(7);
    expect(tracks.filter((track) => track.readyState === 'ended')).toHaveLength(7);
    expect([channelsOf('photos:').length, channelsOf('sheets:').length]).toEqual([0, 0]);
  });
});

describe('the home', () => {
  it('lists every day\'s photos and scores unless told a day, and ends its sheet watches with the home, also those started after it', async () => {
    let ctx: HomeContext | null = null;
    const root = document.createElement('div');
    document.body.append(root);
    const handle = await mountHome(root, p1, {
      fallback: () => ({
        mount(_root: HTMLElement, context: HomeContext) {
          ctx = context;
        },
      }),
    });
    // The assignment happens inside a callback, which TypeScript does not follow: it still takes
    // `ctx` for null here, hence the cast.
    const home = ctx! as HomeContext;
    // The home gets only the reading half of these services: no upload or watch for photos, no
    // submit for scores.
    expect(Object.keys(home.photos)).toEqual(['list']);
    expect(Object.keys(home.score)).toEqual(['best', 'all']);
    const path = `p2/${day}/${crypto.randomUUID()}.jpg`;
    await p2.storage.from('photos').upload(path, await jpegOf(20, 10), { contentType: 'image/jpeg' });
    await p2.from('photos').insert({ player_id: 'p2', day, tag: 'home', path, width: 20, height: 10 });
    await p2.rpc('submit_score', { p_day: day, p_key: 'home', p_value: 9, p_lower: false });
    // Without a day the home's list asks for all days, so pictures of other days may come too and
    // are filtered out here.
    expect((await home.photos.list()).filter((photo) => photo.day === day).map((photo) => photo.tag)).toEqual(['home']);
    expect(await home.photos.list({ day: day + 1 })).toEqual([]);
    expect((await home.score.all({ key: 'home' })).map((entry) => [entry.player, entry.day, entry.best])).toEqual([['p2', day, 9]]);
    expect(await home.score.all({ day: day + 1, key: 'home' })).toEqual([]);
    expect(await home.score.best({ key: 'home', player: 'p2', day })).toBe(9);
    // Unlike `all`, `best` passes its options on unchanged to a service made for day 0, so without
    // a day it does not find p2's 9 of day 76.
    expect(await home.score.best({ key: 'home', player: 'p2' })).toBeNull();
    home.sheet.watch(() => {});
    expect(channelsOf('sheets:')).toHaveLength(1);
    handle.destroy();
    root.remove();
    expect(channelsOf('sheets:')).toHaveLength(0);
    // A watch the home starts once destroyed (a leftover timer of the module) is removed at once.
    home.sheet.watch(() => {});
    expect(channelsOf('sheets:')).toHaveLength(0);
  });
});
