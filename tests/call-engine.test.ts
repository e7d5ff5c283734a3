// Players' call engines in separate Chromium pages (fake camera and microphone), signalling over a live channel of
// a local backend: calls connect and play, busy and declined offers, replaced and withdrawn offers, stats, quality,
// and what an ended call leaves behind, counted on every page and on the server.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type TestBackend } from './harness/backend';
import { launchBrowser } from './harness/browser';
import { startCallPages, type CallPages } from './harness/call-pages';
import { openMedia } from './harness/media-count';

let browser: Browser;
let backend: TestBackend;
let pages: CallPages;
/**
 * `players` replaces `opened` and `channelName` for each test, and `afterEach` reads them back to
 * count and close. Pages opened without going through `players` would escape both the leak checks
 * and the clean-up.
 */
let opened: Page[] = [];
let channelName = '';
let runs = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackend();
  pages = await startCallPages(browser, backend);
});
afterAll(async () => {
  // If `beforeAll` failed part way, the later variables are still unset despite their types, hence
  // the optional calls: what did start is still stopped. The order is the reverse of the start-up,
  // so the pages go before the backend they talk to.
  await pages?.close();
  await backend?.stop();
  await browser?.close();
});

/**
 * Reads `channelName` at the moment of the call, so the count follows the running test's channel
 * and ignores those of earlier tests.
 */
const serverChannels = (): number => backend.realtimeChannels().filter((c) => c.topic === `live:${channelName}`).length;

/** Each test's players on a channel of their own. */
async function players(...ids: string[]): Promise<Page[]> {
  // Counting up gives `call-test-1`, `call-test-2` and so on, so a message still on its way when
  // one test ends is not on the next test's channel.
  runs += 1;
  channelName = `call-test-${runs}`;
  opened = await Promise.all(ids.map((id) => pages.open(id, channelName)));
  return opened;
}

// Whatever a test did, no page keeps a connection or a captured track once its calls have ended, and no channel
// stays on the server once the pages have left theirs.
afterEach(async () => {
  // Polled because the other side of a call closes only after the hang-up message has reached it.
  // `made`, the running total of connections, is left out of the match since it stays above zero
  // after a call.
  for (const page of opened) await expect.poll(() => openMedia(page)).toMatchObject({ connections: 0, tracks: 0 });
  // Ending a call must not leave the channel: with three players the server still has 3 here. This
  // also shows that the count finds the channels, without which the zero expected below would
  // prove nothing.
  expect(serverChannels()).toBe(opened.length);
  // The pages leave while they are still open, so the zero comes from `leave()` itself and not
  // from the pages being closed.
  for (const page of opened) await page.evaluate(() => window.callPage!.channel.leave());
  await expect.poll(serverChannels).toBe(0);
  await Promise.all(opened.map((page) => page.close()));
});

const events = (page: Page): Promise<string[]> => page.evaluate(() => window.callPage!.events.slice());
const until = async (page: Page, event: string): Promise<void> => {
  // Looks through the whole list from the start, so an event logged earlier satisfies it at once.
  // It cannot wait for a second occurrence of the same line.
  await page.waitForFunction((wanted) => window.callPage!.events.includes(wanted), event, { timeout: 20_000 });
};
const call = (page: Page, to: string): Promise<void> => page.evaluate((peer) => window.callPage!.engine.call(peer), to);
const accept = (page: Page): Promise<void> => page.evaluate(() => window.callPage!.engine.accept());
const hangup = (page: Page): Promise<void> => page.evaluate(() => window.callPage!.engine.hangup());
const peerOf = (page: Page): Promise<string | null> => page.evaluate(() => window.callPage!.engine.peer);

/** Sends a marker from `from` and waits until `to` has it: everything `from` sent before has arrived too. */
async function flush(from: Page, to: Page): Promise<void> {
  // The listener is in place before the marker is sent; in the other order the marker could arrive
  // unheard and the wait would time out.
  await to.evaluate(() => window.callPage!.channel.on('mark', () => window.callPage!.events.push('mark')));
  await from.evaluate(() => window.callPage!.channel.send('mark', null));
  await until(to, 'mark');
  // Takes the marker out again, so that exact comparisons still hold: `['incoming p1', 'mark']`
  // goes back to `['incoming p1']`.
  await to.evaluate(() => window.callPage!.events.splice(window.callPage!.events.indexOf('mark'), 1));
}

/**
 * The ids cross over: the caller dials `calleeId`, and the callee's log names `callerId`. For
 * instance `connect(three, two, 'p2', 'p3')` waits for `incoming p3` on the second page. Accepting
 * before that line would do nothing, as there would be no offer to take.
 */
async function connect(caller: Page, callee: Page, calleeId: string, callerId: string): Promise<void> {
  await call(caller, calleeId);
  await until(callee, `incoming ${callerId}`);
  await accept(callee);
  await Promise.all([until(caller, 'state connected'), until(callee, 'state connected')]);
}

/**
 * Leaves the `incoming`, `remote` and `ended` lines, whose sequence can be compared exactly. The
 * connection states in between depend on how WebRTC gets there and may differ from run to run.
 */
const signalling = (list: string[]): string[] => list.filter((e) => !e.startsWith('log ') && !e.startsWith('state '));

it('connects two players whose remote videos both play, and ends cleanly when the callee hangs up', async () => {
  const [one, two] = await players('p1', 'p2');
  await connect(one!, two!, 'p2', 'p1');
  for (const page of [one!, two!]) {
    // More than five frames shows that the video is moving, which a live track or a single first
    // frame would not.
    await page.waitForFunction(() => window.callPage!.remote.frames > 5, undefined, { timeout: 20_000 });
    const tracks = await page.evaluate(() =>
      (window.callPage!.video.srcObject as MediaStream).getTracks().map((t) => `${t.kind} ${t.readyState}`).sort(),
    );
    expect(tracks).toEqual(['audio live', 'video live']);
  }
  expect(await events(one!)).toContain('state appel…');
  // `startBackend()` is given no TURN settings in this file, so the caller reports that it has a
  // direct connection only.
  expect(await events(one!)).toContain('log Pas de relais TURN (connexion directe seulement)');

  await hangup(two!);
  await until(one!, 'ended raccroché par l’autre');
  // One remote stream for the two tracks, each of which announces it.
  expect(signalling(await events(two!))).toEqual(['incoming p1', 'remote', 'remote', 'ended raccroché']);
  expect(signalling(await events(one!))).toEqual(['remote', 'remote', 'ended raccroché par l’autre']);
  expect([await peerOf(one!), await peerOf(two!)]).toEqual([null, null]);
});

it('answers "occupé" to an offer reaching a player in a call, who hears nothing of it', async () => {
  const [one, two, three] = await players('p1', 'p2', 'p3');
  await connect(one!, two!, 'p2', 'p1');
  await call(three!, 'p2');
  await until(three!, 'ended occupé');
  // The third player already has its answer, so the second has dealt with the offer by now and
  // this absence means something.
  expect(await events(two!)).not.toContain('incoming p3');
  expect(await peerOf(two!)).toBe('p1');
  await hangup(one!);
  await until(two!, 'ended raccroché par l’autre');
});

it('replaces a pending offer by a later one, calling onIncoming again, and accepts the later caller', async () => {
  const [one, two, three] = await players('p1', 'p2', 'p3');
  await call(one!, 'p2');
  await until(two!, 'incoming p1');
  await call(three!, 'p2');
  await until(two!, 'incoming p3');
  await accept(two!);
  await Promise.all([until(three!, 'state connected'), until(two!, 'state connected')]);
  expect(await peerOf(two!)).toBe('p3');

  // The first caller gives up; the callee's call with the second goes on.
  await hangup(one!);
  await flush(one!, two!);
  // No `ended` line: a hang-up from the replaced caller must not touch the call with p3. The two
  // `remote` lines are p3's audio and video tracks.
  expect(signalling(await events(two!))).toEqual(['incoming p1', 'incoming p3', 'remote', 'remote']);
  await hangup(three!);
  await until(two!, 'ended raccroché par l’autre');
});

it('drops a pending offer silently when its caller hangs up; a later accept does nothing', async () => {
  const [one, two] = await players('p1', 'p2');
  await call(one!, 'p2');
  await until(two!, 'incoming p1');
  await hangup(one!);
  await flush(one!, two!);
  await accept(two!);
  // The full list is compared here, `log` and `state` lines included, so that the late accept is
  // shown to leave no trace.
  expect(await events(two!)).toEqual(['incoming p1']);
  expect(await peerOf(two!)).toBeNull();
  // Zero made, not merely zero open: the callee did not create a connection even for a moment.
  expect((await openMedia(two!)).made).toBe(0);
  expect(signalling(await events(one!))).toEqual(['ended raccroché']);
});

it('reads 0 and 0 kb/s first, then the rates over the interval, on the local network', async () => {
  const [one, two] = await players('p1', 'p2');
  expect(await one!.evaluate(() => window.callPage!.engine.stats())).toBeNull();
  await connect(one!, two!, 'p2', 'p1');
  await one!.waitForFunction(() => window.callPage!.remote.frames > 0, undefined, { timeout: 20_000 });
  // A rate needs two readings, and this is the first, so both are 0. The next one covers about 2
  // s: 37,500 bytes sent in that time would read as 150 kb/s.
  const first = await one!.evaluate(() => window.callPage!.engine.stats());
  expect(first).toMatchObject({ sendKbps: 0, recvKbps: 0 });
  await one!.waitForTimeout(2000);
  const next = await one!.evaluate(() => window.callPage!.engine.stats());
  expect(next!.sendKbps).toBeGreaterThan(0);
  expect(next!.recvKbps).toBeGreaterThan(0);
  // eco: 150 kb/s of video and 24 of audio at most, with some room for packet overhead.
  expect(next!.sendKbps).toBeLessThan(250);
  expect(next!.route).toBe('réseau local');
  expect(next!.rttMs).toBeGreaterThanOrEqual(0);
  await hangup(one!);
  await until(two!, 'ended raccroché par l’autre');
});

it('writes the preset into the senders when connected, and the new one after setQuality("bon")', async () => {
  const [one, two] = await players('p1', 'p2');
  await connect(one!, two!, 'p2', 'p1');
  const encodings = (): Promise<string[]> =>
    one!.evaluate(() => {
      // Skips closed connections, so the senders read are those of the running call. Sorting puts
      // audio before video whatever order the senders come in, and audio has no frame rate to
      // show.
      const connection = window.mediaLedger!.connections.find((c) => c.signalingState !== 'closed')!;
      return connection
        .getSenders()
        .map((sender) => {
          const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
          const first = parameters.encodings[0];
          const rate = first?.maxFramerate === undefined ? '' : ` ${first.maxFramerate} fps`;
          const keep = sender.track?.kind === 'video' ? ` ${parameters.degradationPreference}` : '';
          return `${sender.track?.kind} ${first?.maxBitrate}${rate}${keep}`;
        })
        .sort();
    });
  // Polled, since `state connected` can be logged before the sender parameters have been written.
  // After `setQuality` there is no poll: its promise must not resolve until the new values are in
  // place.
  await expect.poll(encodings).toEqual(['audio 24000', 'video 150000 15 fps maintain-resolution']);
  await one!.evaluate(() => window.callPage!.engine.setQuality(window.callPage!.presets.bon));
  expect(await encodings()).toEqual(['audio 32000', 'video 500000 24 fps maintain-resolution']);
  // The camera is asked for the preset's size and rate (Chromium gives a bare ideal back as a plain number).
  expect(await one!.evaluate(() => window.callPage!.engine.localStream!.getVideoTracks()[0]!.getConstraints())).toEqual({
    width: 640,
    height: 480,
    frameRate: { ideal: 24, max: 24 },
  });
  await hangup(one!);
  await until(two!, 'ended raccroché par l’autre');
});

it('refuses a second call during a set-up and an old offer during a call; destroy hangs up and refuses the offer', async () => {
  const [one, two, three] = await players('p1', 'p2', 'p3');
  await call(three!, 'p1');
  await until(one!, 'incoming p3');
  // Both calls start before the first has its connection: the second is refused.
  await one!.evaluate(() => Promise.all([window.callPage!.engine.call('p2'), window.callPage!.engine.call('p3')]));
  await until(two!, 'incoming p1');
  await accept(two!);
  await Promise.all([until(one!, 'state connected'), until(two!, 'state connected')]);
  // p3's offer has been pending since before the call to p2. Accepting it now must neither switch
  // the peer nor open a second connection.
  await accept(one!);
  expect(await peerOf(one!)).toBe('p2');
  expect((await openMedia(one!)).made).toBe(1);

  await one!.evaluate(() => window.callPage!.engine.destroy());
  await until(two!, 'ended raccroché par l’autre');
  // `destroy` has two parties to tell: p2, whose call ends as a hang-up, and p3, whose unanswered
  // offer is refused.
  await until(three!, 'ended refusé');
  expect(signalling(await events(one!))).toEqual(['incoming p3', 'remote', 'remote', 'ended raccroché']);
  expect(await events(three!)).not.toContain('incoming p1');
});

it('stops a set-up that a hang-up overtakes: no connection is made and the camera it captured is stopped', async () => {
  const [one, two] = await players('p1', 'p2');
  await one!.evaluate(async () => {
    const calling = window.callPage!.engine.call('p2');
    // Runs in the same turn as `call`, while the camera request is still unanswered. A separate
    // `evaluate` could come too late to overtake the set-up.
    window.callPage!.engine.hangup();
    await calling;
  });
  expect(await events(one!)).toEqual([]);
  expect(await openMedia(one!)).toEqual({ connections: 0, tracks: 0, made: 0 });
  // The camera was really opened, so the zero tracks above mean that it was stopped, not that it
  // was never asked for.
  expect(await one!.evaluate(() => window.mediaLedger!.captures.length)).toBe(1);
  await flush(one!, two!);
  expect(await events(two!)).toEqual([]);
  expect(await peerOf(one!)).toBeNull();
});

it('fails the set-up without a camera: "Erreur" logged, ended with "erreur", nothing sent; hangup when idle does nothing', async () => {
  const [one, two] = await players('p1', 'p2');
  await hangup(one!);
  // An own property on the object hides the inherited `getUserMedia`, as on a device that has
  // none.
  await one!.evaluate(() => Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined }));
  await call(one!, 'p2');
  expect(await events(one!)).toEqual(['log Erreur : Caméra non disponible sur cet appareil', 'ended erreur']);
  expect(await peerOf(one!)).toBeNull();
  await flush(one!, two!);
  expect(await events(two!)).toEqual([]);
});

it('tells the caller when the callee\'s accept fails: the caller\'s call ends as declined, its camera released', async () => {
  const [one, two] = await players('p1', 'p2');
  await two!.evaluate(() => Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined }));
  await call(one!, 'p2');
  await until(two!, 'incoming p1');
  await accept(two!);
  // The two sides end for different reasons: `erreur` on the callee, where the camera failed, and
  // `refusé` on the caller. `afterEach` then checks that the caller's tracks are stopped.
  await until(one!, 'ended refusé');
  expect(signalling(await events(two!))).toEqual(['incoming p1', 'ended erreur']);
  expect(await peerOf(one!)).toBeNull();
});

/** Stops the page's ICE candidates from reaching the channel: its peer connection can never connect. */
const withholdCandidates = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Wraps `send` on the channel object itself, before a call starts, and drops `call-ice` alone:
    // offers, answers, hang-ups and the `flush` marker still pass.
    const channel = window.callPage!.channel;
    const send = channel.send.bind(channel);
    channel.send = (type, data) => (type === 'call-ice' ? undefined : send(type, data));
  });

it('ends a call not connected 30 s after it started on both sides with "connexion impossible"', async () => {
  const [one, two] = await players('p1', 'p2');
  // Both sides withhold theirs, because candidates from one side can be enough for WebRTC to
  // connect.
  await Promise.all([withholdCandidates(one!), withholdCandidates(two!)]);
  // Installed before the call so that its time limit runs on the fake clock: 29 s leave the call
  // pending and 1 s more ends it. The callee keeps real time, so its own ending shows that the
  // caller's reaches it with the same reason.
  await one!.clock.install();
  await call(one!, 'p2');
  await until(two!, 'incoming p1');
  await accept(two!);
  await one!.clock.runFor(29_000);
  await flush(one!, two!);
  expect(await events(one!)).not.toContain('state connected');
  expect((await events(two!)).filter((e) => e.startsWith('ended'))).toEqual([]);
  await one!.clock.runFor(1_000);
  await Promise.all([until(one!, 'ended connexion impossible'), until(two!, 'ended connexion impossible')]);
});

it('ends an offer nobody takes after 30 s, withdrawing it from the callee; a connected call outlives the limit', async () => {
  const [one, two, three] = await players('p1', 'p2', 'p3');
  await one!.clock.install();
  await call(one!, 'p2');
  await until(two!, 'incoming p1');
  await one!.clock.runFor(30_000);
  await until(one!, 'ended connexion impossible');
  await flush(one!, two!);
  await accept(two!);
  // The withdrawn offer gives the callee no `ended` line, since it had not taken the call, and the
  // accept after it adds nothing.
  expect(signalling(await events(two!))).toEqual(['incoming p1']);

  await three!.clock.install();
  await connect(three!, two!, 'p2', 'p3');
  // Goes 10 s past the 30 s limit: a limit not lifted on connecting would end the call here.
  await three!.clock.runFor(40_000);
  await flush(three!, two!);
  expect((await events(three!)).filter((e) => e.startsWith('ended'))).toEqual([]);
  await hangup(three!);
  await until(two!, 'ended raccroché par l’autre');
});
