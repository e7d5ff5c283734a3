// The lab's call test on two phones against a real backend, in real Chromium with its fake camera and microphone:
// the call buttons follow who is present, an offer is refused and then taken, the three preset buttons limit what
// is sent, and hanging up or leaving the screen (ringing or in a call) leaves no captured track, peer connection,
// statistics timer or channel behind.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logLines, openLabTest, useLabPhones, waitForLine } from './harness/lab-phone';
import { countMedia, openMedia } from './harness/media-count';

declare global {
  interface Window {
    /** The delays of the page's intervals not yet cleared. */
    liveIntervals?: () => number[];
    /** The oscillators the page made and the vibrations it asked for, in order. */
    ring?: { oscillators: OscillatorNode[]; vibrations: unknown[] };
  }
}

/** Init script: notes every oscillator the page makes and every vibration it asks for. */
function recordRing(): void {
  const ring: { oscillators: OscillatorNode[]; vibrations: unknown[] } = { oscillators: [], vibrations: [] };
  window.ring = ring;
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    const oscillator = createOscillator.call(this);
    ring.oscillators.push(oscillator);
    return oscillator;
  };
  navigator.vibrate = (pattern) => {
    ring.vibrations.push(pattern);
    return true;
  };
}

/** Init script: keeps track of the page's running intervals. It runs in the page as it is. */
function countIntervals(): void {
  const live = new Map<number, number>();
  const start = window.setInterval.bind(window);
  const stop = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id = start(handler, timeout, ...rest);
    live.set(id, timeout ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    stop(id);
  }) as typeof window.clearInterval;
  window.liveIntervals = () => [...live.values()];
}

const lab = useLabPhones();

const title = 'Visio à deux';

/** The player's phone on the call test's screen, its media and intervals counted. */
async function phone(player: string): Promise<Page> {
  const opened = await lab.open(player, {
    prepare: async (context) => {
      await context.addInitScript(countMedia);
      await context.addInitScript(countIntervals);
      await context.addInitScript(recordRing);
    },
  });
  await openLabTest(opened.page, title);
  return opened.page;
}

const visioChannels = (): number => lab.backend().realtimeChannels().filter((c) => c.topic === 'live:lab-visio').length;
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const buttons = (page: Page, selector: string): Promise<string[]> => page.locator(`${selector} button`).allInnerTexts();
/** The statistics timer's intervals still running. */
const statsTimers = (page: Page): Promise<number> => page.evaluate(() => window.liveIntervals!().filter((ms) => ms === 2000).length);
const nothingOpen = { connections: 0, tracks: 0 };

async function connect(caller: Page, callee: Page, calleeName: string, callerName: string): Promise<void> {
  await caller.click(`text=📹 Appeler ${calleeName}`);
  await waitForLine(caller, 'État : appel…');
  await callee.waitForSelector(`.visio-incoming >> text=📞 ${callerName} t’appelle`);
  await callee.click('.visio-incoming >> text=Décrocher');
  for (const page of [caller, callee]) await waitForLine(page, 'État : connected', 20_000);
}

it('calls between two phones: refused, then taken; the presets limit what is sent; hanging up releases everything', async () => {
  const one = await phone('p1');
  await expect.poll(() => text(one, '.visio-call')).toBe('Personne d’autre sur cet écran pour l’instant.');
  expect(await one.locator('.visio-controls').isHidden()).toBe(true);
  expect([await text(one, '.visio-state'), await text(one, '.visio-stats')]).toEqual(['prêt', '—']);
  const videos = await one.evaluate(() =>
    ['.visio-remote', '.visio-local'].map((selector) => {
      const video = document.querySelector<HTMLVideoElement>(selector)!;
      return { muted: video.muted, mirrored: video.style.transform, inline: video.playsInline && video.autoplay, poster: video.poster.slice(0, 15) };
    }),
  );
  expect(videos).toEqual([
    { muted: false, mirrored: '', inline: true, poster: 'data:image/gif;' },
    { muted: true, mirrored: 'scaleX(-1)', inline: true, poster: 'data:image/gif;' },
  ]);

  const two = await phone('p2');
  await expect.poll(() => buttons(one, '.visio-call')).toEqual(['📹 Appeler Joueur 2']);
  await expect.poll(() => buttons(two, '.visio-call')).toEqual(['📹 Appeler Joueur 1']);

  // Refused: the caller's call ends with "refusé" and keeps nothing.
  await one.click('text=📹 Appeler Joueur 2');
  await two.waitForSelector('.visio-incoming >> text=📞 Joueur 1 t’appelle');
  expect(await buttons(two, '.visio-incoming')).toEqual(['Décrocher', 'Refuser']);
  // The callee's phone rang: a 660 Hz beep and the medium haptic, a short vibration in a browser.
  expect(
    await two.evaluate(() => ({ beeps: window.ring!.oscillators.map((o) => o.frequency.value), vibrations: window.ring!.vibrations })),
  ).toEqual({ beeps: [660], vibrations: [12] });
  await two.click('.visio-incoming >> text=Refuser');
  await waitForLine(one, 'Fin : refusé');
  expect(await text(one, '.visio-state')).toBe('terminé (refusé)');
  expect(await two.locator('.visio-incoming').innerHTML()).toBe('');
  await expect.poll(() => openMedia(one)).toMatchObject(nothingOpen);

  // Taken: both see each other; the call rows empty, the control rows show.
  await connect(one, two, 'Joueur 2', 'Joueur 1');
  for (const page of [one, two]) {
    expect(await text(page, '.visio-state')).toBe('connected');
    expect(await page.locator('.visio-call').innerHTML()).toBe('');
    expect(await buttons(page, '.visio-controls')).toEqual(['Raccrocher', 'minimal (50 kb/s)', 'eco (150 kb/s)', 'bon (500 kb/s)']);
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.visio-remote')!.getVideoPlaybackQuality().totalVideoFrames > 5, undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.visio-local')!.srcObject !== null)).toBe(true);
    await expect
      .poll(() => text(page, '.visio-stats'), { timeout: 15_000 })
      .toMatch(/^↑ [1-9]\d* kb\/s · ↓ [1-9]\d* kb\/s · réseau local( · \d+ ms)?$/);
  }

  // Each preset button sets the sent video's and audio's limits and asks the camera for the preset's picture.
  const presets = [
    { name: 'minimal', videoKbps: 50, audioKbps: 16, width: 160, height: 120, fps: 10 },
    { name: 'eco', videoKbps: 150, audioKbps: 24, width: 320, height: 240, fps: 15 },
    { name: 'bon', videoKbps: 500, audioKbps: 32, width: 640, height: 480, fps: 24 },
  ];
  for (const preset of presets) {
    await one.click(`.visio-controls >> text=${preset.name} (${preset.videoKbps} kb/s)`);
    await waitForLine(one, `Qualité : ${preset.name}`);
    const sent = await one.evaluate(() => {
      const connection = window.mediaLedger!.connections.find((c) => c.signalingState !== 'closed')!;
      const sender = (kind: string) => connection.getSenders().find((s) => s.track?.kind === kind)!;
      const video = sender('video');
      return {
        video: video.getParameters().encodings[0],
        audio: sender('audio').getParameters().encodings[0]?.maxBitrate,
        asked: video.track!.getConstraints(),
      };
    });
    expect(sent).toMatchObject({
      video: { maxBitrate: preset.videoKbps * 1000, maxFramerate: preset.fps },
      audio: preset.audioKbps * 1000,
      // Chromium gives back a bare ideal as the plain value.
      asked: { width: preset.width, height: preset.height, frameRate: { ideal: preset.fps, max: preset.fps } },
    });
  }

  await one.click('.visio-controls >> text=Raccrocher');
  await waitForLine(two, 'Fin : raccroché par l’autre');
  expect(await text(one, '.visio-state')).toBe('terminé (raccroché)');
  expect(await text(two, '.visio-state')).toBe('terminé (raccroché par l’autre)');
  for (const page of [one, two]) {
    await expect.poll(() => openMedia(page)).toMatchObject(nothingOpen);
    expect(await page.locator('.visio-controls').isHidden()).toBe(true);
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.srcObject))).toEqual([null, null]);
    // At the statistics timer's next tick.
    await expect.poll(() => text(page, '.visio-stats'), { timeout: 5000 }).toBe('—');
  }
  await expect.poll(() => buttons(one, '.visio-call')).toEqual(['📹 Appeler Joueur 2']);
  expect((await logLines(two)).filter((line) => line.startsWith('Fin : '))).toEqual(['Fin : raccroché par l’autre']);
  expect(visioChannels()).toBe(2);
});

it('leaving the screen while ringing refuses the call, and in a call hangs up; each leaves nothing open', async () => {
  const one = await phone('p1');
  const two = await phone('p2');
  await expect.poll(visioChannels).toBe(2);
  await expect.poll(() => buttons(one, '.visio-call')).toEqual(['📹 Appeler Joueur 2']);
  for (const page of [one, two]) expect(await statsTimers(page)).toBe(1);

  // Ringing: the callee goes back to the list.
  await one.click('text=📹 Appeler Joueur 2');
  await two.waitForSelector('.visio-incoming >> text=📞 Joueur 1 t’appelle');
  await two.click('.topbar .back');
  await two.waitForSelector('.lab-list');
  await waitForLine(one, 'Fin : refusé');
  await expect.poll(visioChannels).toBe(1);
  expect(await statsTimers(two)).toBe(0);
  for (const page of [one, two]) await expect.poll(() => openMedia(page)).toMatchObject(nothingOpen);

  // In a call: the caller leaves through a verdict button.
  await openLabTest(two, title);
  await expect.poll(() => buttons(one, '.visio-call')).toEqual(['📹 Appeler Joueur 2']);
  await connect(one, two, 'Joueur 2', 'Joueur 1');
  await one.click('text=❌ Problème');
  await one.waitForSelector('.lab-list');
  await waitForLine(two, 'Fin : raccroché par l’autre');
  await expect.poll(visioChannels).toBe(1);
  expect(await statsTimers(one)).toBe(0);
  for (const page of [one, two]) await expect.poll(() => openMedia(page)).toMatchObject(nothingOpen);
  await expect.poll(() => text(two, '.visio-call')).toBe('Personne d’autre sur cet écran pour l’instant.');

  await two.click('.topbar .back');
  await expect.poll(visioChannels).toBe(0);
  expect(await statsTimers(two)).toBe(0);
});
