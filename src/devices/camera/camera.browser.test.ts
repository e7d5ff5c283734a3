// The camera, JPEG encoding, canvas streams and the file picker in Chromium, on its fake camera and microphone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraHandle } from '../../contract';
import { useAudioSession } from '../audio/testing';
import { makeCameraService } from './camera-service';
import { captureCamera } from './capture';
import { pickImageFile } from './image-picker';
import { encodeJpeg } from './jpeg';
import { makeMediaService } from './media-service';

/**
 * Streams the tests obtained, so that `afterEach` can stop their tracks even when an assertion
 * fails halfway. A stream may be stopped before it gets there: stopping an ended track does
 * nothing.
 */
const opened: MediaStream[] = [];
/**
 * Releases registered by the services under test. A test that runs them itself takes them out with
 * `splice(0)`, so `afterEach` doesn't run them a second time.
 */
let cleanups: (() => void)[] = [];
const addCleanup = (cleanup: () => void): void => void cleanups.push(cleanup);

afterEach(() => {
  // The forced restores of these releases set timers of their own: held here, dropped with the fake clock, so
  // they cannot touch the audio session of the next test.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  for (const stream of opened.splice(0)) for (const track of stream.getTracks()) track.stop();
  Reflect.deleteProperty(navigator, 'audioSession');
  // Tests hide the real devices behind an own property of `navigator`, made configurable so that
  // this delete can remove it and uncover the prototype's getter again. Without an own property
  // the delete changes nothing.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  vi.useRealTimers();
});

/**
 * Only the stream present at opening is recorded. `flip` replaces `handle.stream`, so a test that
 * wants the later one stopped from here has to push it too.
 */
async function openCamera(options = {}): Promise<CameraHandle> {
  const handle = await makeCameraService(addCleanup).open(options);
  opened.push(handle.stream);
  return handle;
}

async function decoded(blob: Blob): Promise<ImageBitmap> {
  // `toBlob` falls back to PNG for a type it can't encode, and a PNG would decode just as well, so
  // the type is checked before decoding.
  expect(blob.type).toBe('image/jpeg');
  return createImageBitmap(blob);
}

/**
 * How much brighter the top-left corner is than the top-right one. The fake camera marks its corners with squares
 * of different brightness, so the sign tells a picture from its mirror image whatever frame it shows.
 */
function cornerBias(source: CanvasImageSource): number {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const context = canvas.getContext('2d')!;
  context.drawImage(source, 0, 0, 160, 90);
  // Mean green of a 4 × 4 block: 16 pixels of 4 bytes each, of which `i % 4 === 1` keeps the green
  // ones. The two blocks cover x 3–6 and 153–156, mirror images of each other in a width of 160,
  // so flipping the picture swaps them and turns the sign of the difference.
  const green = (x: number): number => context.getImageData(x, 3, 4, 4).data.filter((_, i) => i % 4 === 1).reduce((a, b) => a + b) / 16;
  return green(3) - green(153);
}

/** Whether the snapshot shows the video flipped (true) or as it is (false). */
async function isMirrored(snapshot: Blob, video: HTMLVideoElement): Promise<boolean> {
  const shot = cornerBias(await decoded(snapshot));
  // `drawImage` takes the video's raw frame and ignores its CSS transform, so this is the
  // unmirrored reference even while the front camera is shown flipped.
  const live = cornerBias(video);
  // Near zero the sign would be noise, so both differences must be clear first. With 55 live and
  // -60 in the snapshot the smaller size is 55, the signs differ, and the answer is true.
  expect(Math.min(Math.abs(shot), Math.abs(live))).toBeGreaterThan(20);
  return Math.sign(shot) !== Math.sign(live);
}

describe('open', () => {
  it('shows the front camera in a muted, inline, self-playing, mirrored video with a transparent poster', async () => {
    const { video, stream, facing } = await openCamera();
    expect(facing).toBe('user');
    expect(video.srcObject).toBe(stream);
    expect(video).toMatchObject({ autoplay: true, muted: true, playsInline: true, paused: false });
    expect(video.getAttribute('playsinline')).toBe('');
    expect(video.poster).toMatch(/^data:image\/gif;base64,/);
    expect(video.style.objectFit).toBe('cover');
    expect(video.style.transform).toBe('scaleX(-1)');
    expect(stream.getVideoTracks().map((track) => track.readyState)).toEqual(['live']);
    expect(stream.getAudioTracks()).toHaveLength(0);
    expect(cleanups).toHaveLength(1);
  });

  it('asks for the ideal size and the microphone when told', async () => {
    const { video, stream } = await openCamera({ facing: 'environment', width: 640, height: 480, audio: true });
    expect(video.style.transform).toBe('');
    // The size is asked for as `ideal`, which the platform may miss without failing, so the
    // settings the track really got are read.
    expect(stream.getVideoTracks()[0]!.getSettings()).toMatchObject({ width: 640, height: 480 });
    expect(stream.getAudioTracks()[0]!.getSettings()).toMatchObject({ echoCancellation: true, noiseSuppression: true });
  });

  it('fails with the French message, registering nothing, where the web view has no camera', async () => {
    // An own property with the value undefined hides the real devices, so `mediaDevices()` in
    // capture.ts throws before it asks for anything. `captureCamera` is async, which turns that
    // throw into a rejection.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(makeCameraService(addCleanup).open()).rejects.toThrow('Caméra non disponible sur cet appareil');
    await expect(captureCamera({}, 'user')).rejects.toThrow('Caméra non disponible sur cet appareil');
    expect(cleanups).toHaveLength(0);
  });
});

describe('snap', () => {
  it('mirrors a front snapshot by default, not with mirror false, and a rear one not at all', async () => {
    const camera = await openCamera();
    expect(await isMirrored(await camera.snap(), camera.video)).toBe(true);
    expect(await isMirrored(await camera.snap({ mirror: false }), camera.video)).toBe(false);
    // After the flip the rear camera is in use, so the same call without options must now leave
    // the picture as it is.
    await camera.flip();
    expect(await isMirrored(await camera.snap(), camera.video)).toBe(false);
  });

  it('waits for the metadata when the video has no frame yet, then encodes at the video size', async () => {
    const camera = await openCamera();
    await camera.flip();
    // Makes sure of the premise: the new stream has no metadata yet. If a size were known here,
    // the snapshot below would pass without having waited for anything.
    expect(camera.video.videoWidth).toBe(0);
    const picture = await decoded(await camera.snap());
    expect(camera.video.videoWidth).toBeGreaterThan(0);
    expect([picture.width, picture.height]).toEqual([camera.video.videoWidth, camera.video.videoHeight]);
  });

  it('scales a snapshot down to maxSize', async () => {
    const camera = await openCamera();
    // Only the larger side is checked, so the test holds for whatever shape the camera delivers. A
    // 1280 × 720 frame would be scaled by 320 / 1280 = 0.25 to 320 × 180.
    const picture = await decoded(await camera.snap({ maxSize: 320, quality: 0.5 }));
    expect(Math.max(picture.width, picture.height)).toBe(320);
  });
});

describe('flip and stop', () => {
  it('flip keeps the video element, stops the old tracks and shows the other camera unmirrored', async () => {
    const camera = await openCamera();
    const { video } = camera;
    // Kept before the flip, because `camera.stream` answers the new stream afterwards and the old
    // tracks could no longer be reached through it.
    const front = camera.stream;
    await camera.flip();
    opened.push(camera.stream);
    expect(camera.video).toBe(video);
    expect(camera.facing).toBe('environment');
    expect(camera.stream).not.toBe(front);
    expect(video.srcObject).toBe(camera.stream);
    expect(video.style.transform).toBe('');
    expect(front.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(camera.stream.getVideoTracks()[0]!.readyState).toBe('live');
    await camera.flip();
    expect([camera.facing, video.style.transform]).toEqual(['user', 'scaleX(-1)']);
  });

  it('a failed flip leaves the old tracks stopped and the facing switched', async () => {
    const camera = await openCamera();
    const front = camera.stream;
    // Taken away only after the opening has succeeded, so that the capture inside `flip` is what
    // fails. There is no way back to the old camera then: its tracks have ended and `facing`
    // already names the other one.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(camera.flip()).rejects.toThrow('Caméra non disponible sur cet appareil');
    expect(camera.facing).toBe('environment');
    expect(front.getTracks()[0]!.readyState).toBe('ended');
  });

  it('a stream that arrives after the stop (the game closed during a flip) is stopped at once', async () => {
    const camera = await openCamera();
    const made: MediaStream[] = [];
    const devices = navigator.mediaDevices;
    // Bound because the platform method throws when called without its MediaDevices object.
    const realGetUserMedia = devices.getUserMedia.bind(devices);
    let arrive = (): void => {};
    // The executor runs at once, so `arrive` is already the real resolver when the flip starts.
    const later = new Promise<void>((resolve) => (arrive = resolve));
    // The assignment puts an own property over the prototype's method, and deleting it further
    // down brings the platform's method back. Until `arrive` is called, the flip hangs in here.
    devices.getUserMedia = async (constraints) => {
      await later;
      const stream = await realGetUserMedia(constraints);
      made.push(stream);
      opened.push(stream);
      return stream;
    };
    // Not awaited: the cleanup has to run while the capture is still pending, and only then may
    // the stream arrive. Awaiting here would never end, since `arrive` comes later.
    const flipping = camera.flip();
    for (const cleanup of cleanups.splice(0)) cleanup();
    arrive();
    await expect(flipping).rejects.toThrow('Caméra arrêtée');
    Reflect.deleteProperty(devices, 'getUserMedia');
    expect(made.flatMap((stream) => stream.getTracks()).map((track) => track.readyState)).toEqual(['ended']);
    expect(camera.video.srcObject).toBeNull();
  });

  it('snap and flip after stop fail with "Caméra arrêtée" instead of waiting forever', async () => {
    const camera = await openCamera();
    camera.stop();
    await expect(camera.snap()).rejects.toThrow('Caméra arrêtée');
    await expect(camera.flip()).rejects.toThrow('Caméra arrêtée');
    // Unlike a flip whose capture fails, a flip after the stop is refused before `facing` is
    // switched.
    expect(camera.facing).toBe('user');
  });

  it('two stops stop the tracks and run two forced audio restores; the cleanup runs a third', async () => {
    const sessionTypes = useAudioSession('playback');
    const camera = await openCamera({ audio: true });
    // Faked only once the camera is open, and only `setTimeout`, so the real capture isn't held up
    // while the timers set by the restores are.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    camera.stop();
    camera.stop();
    // One video and one microphone track; the handle still gives its stream after the stop.
    expect(camera.stream.getTracks().map((track) => track.readyState)).toEqual(['ended', 'ended']);
    // A forced restore passes the session through "auto" to make the platform apply "playback" again.
    expect(sessionTypes.filter((type) => type === 'auto')).toHaveLength(2);
    for (const cleanup of cleanups.splice(0)) cleanup();
    expect(sessionTypes.filter((type) => type === 'auto')).toHaveLength(3);
  });
});

describe('encodeJpeg', () => {
  // Red left half, blue right half: one pixel near the left edge is enough to tell whether the
  // picture was flipped.
  function canvasOf(width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f00';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#00f';
    context.fillRect(width / 2, 0, width / 2, height);
    return canvas;
  }

  // With the default limit of 1600, the first case scales by 1600 / 4000 = 0.4. The second stays
  // as it is, since the scale is capped at 1. In the third, a height of 1 × 1600 / 1601 rounds
  // back to 1 instead of vanishing. The last has its larger side exactly at the limit.
  it.each([
    [4000, 3000, 1600, 1200],
    [800, 600, 800, 600],
    [1601, 1, 1600, 1],
    [1200, 1600, 1200, 1600],
  ])('encodes %i × %i as %i × %i', async (width, height, encodedWidth, encodedHeight) => {
    const picture = await decoded(await encodeJpeg(canvasOf(width, height), width, height));
    expect([picture.width, picture.height]).toEqual([encodedWidth, encodedHeight]);
  });

  it('flips the picture when mirrored', async () => {
    const canvas = canvasOf(80, 40);
    const leftPixel = async (mirror: boolean) => {
      const picture = await decoded(await encodeJpeg(canvas, 80, 40, { mirror, quality: 1 }));
      // This canvas comes painted too, but the 80 × 40 picture covers it entirely, so its own
      // colours never reach the pixel read below.
      const context = canvasOf(80, 40).getContext('2d')!;
      context.drawImage(picture, 0, 0);
      return [...context.getImageData(2, 20, 1, 1).data.slice(0, 3)];
    };
    // JPEG loses some colour even at quality 1. A precision of -1.5 accepts a difference below
    // 10^1.5 / 2, about 15.8 of 255.
    expect(await leftPixel(false)).toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)]);
    expect(await leftPixel(true)).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)]);
  });

  it('fails with "Encodage impossible" when the encoder gives nothing', async () => {
    // A size of 0 × 0 gives a scale of min(1, 1600 / 0) = 1 and a canvas without area, for which
    // `toBlob` hands over null. The source itself is 1 × 1, because `drawImage` throws on a canvas
    // with a zero side.
    await expect(encodeJpeg(canvasOf(1, 1), 0, 0)).rejects.toThrow('Encodage impossible');
  });
});

describe('canvasStream', () => {
  it('streams the canvas with the microphone until the cleanup stops every track, lets the microphone go, and restores', async () => {
    const sessionTypes = useAudioSession('playback');
    const canvas = document.createElement('canvas');
    const stream = await makeMediaService(addCleanup).canvasStream(canvas, { audio: true, fps: 24 });
    opened.push(stream);
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(stream.getAudioTracks()[0]!.getSettings()).toMatchObject({ echoCancellation: true, noiseSuppression: true });
    expect(cleanups).toHaveLength(1);
    // Copied before the cleanup, which takes the microphone track out of the stream; asking the
    // stream afterwards would miss it.
    const tracks = stream.getTracks();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    for (const cleanup of cleanups.splice(0)) cleanup();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    // The stopped microphone track leaves the stream, so that it cannot keep the stream and its canvas alive.
    expect(stream.getTracks()).toEqual(stream.getVideoTracks());
    expect(sessionTypes.filter((type) => type === 'auto')).toHaveLength(1);
  });

  it('is video alone by default, and a microphone failure registers nothing', async () => {
    const canvas = document.createElement('canvas');
    const stream = await makeMediaService(addCleanup).canvasStream(canvas);
    opened.push(stream);
    expect([stream.getVideoTracks().length, stream.getAudioTracks().length]).toEqual([1, 0]);
    // Forgets the release of the first stream, so that the count below speaks for the failed call
    // alone. The stream is still stopped through `opened`.
    cleanups = [];
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(makeMediaService(addCleanup).canvasStream(canvas, { audio: true })).rejects.toThrow();
    expect(cleanups).toHaveLength(0);
  });
});

describe('pickImageFile', () => {
  // The picker's field while a choice is pending, null once it has settled and removed it.
  const field = (): HTMLInputElement | null => document.body.querySelector('input[type=file]');

  // Plays the user's choice. A FileList can't be constructed, so a DataTransfer supplies one, and
  // setting `files` from a script fires no event, so `change` is sent by hand.
  function choose(files: File[]): void {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    field()!.files = transfer.files;
    field()!.dispatchEvent(new Event('change'));
  }

  it('answers the first of two chosen files and removes its hidden image field', async () => {
    const picking = pickImageFile();
    // The field can be looked up right after the call, since the promise's executor appends it
    // synchronously.
    expect(field()).toMatchObject({ accept: 'image/*', hidden: true });
    expect(field()!.hasAttribute('capture')).toBe(false);
    const [first, second] = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })];
    choose([first!, second!]);
    expect(await picking).toBe(first);
    expect(field()).toBeNull();
  });

  it.each([
    ['a cancel', () => field()!.dispatchEvent(new Event('cancel'))],
    ['an empty choice', () => choose([])],
  ])('answers null for %s and settles only once', async (_case, act) => {
    const picking = pickImageFile('camera');
    expect(field()!.getAttribute('capture')).toBe('environment');
    // Held on to because `field()` finds nothing once `act` has settled the picker. The late
    // `change` then meets no listener and can't alter the answer.
    const input = field()!;
    act();
    input.dispatchEvent(new Event('change'));
    expect(await picking).toBeNull();
    expect(field()).toBeNull();
  });

  it('counts the page getting its focus back with no file as a cancel, after a choice had time to arrive', async () => {
    vi.useFakeTimers();
    const picking = pickImageFile();
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of `lateChoiceMs` the picker must still be waiting; the next one
    // completes the 500 and settles it with null.
    vi.advanceTimersByTime(499);
    expect(field()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(await picking).toBeNull();
    expect(field()).toBeNull();
  });

  it('takes a choice that arrives just after the focus', async () => {
    vi.useFakeTimers();
    const picking = pickImageFile();
    window.dispatchEvent(new Event('focus'));
    const file = new File(['c'], 'c.jpg', { type: 'image/jpeg' });
    choose([file]);
    expect(await picking).toBe(file);
    // Well past the 500 ms the focus had started: settling cleared that timer, and the answer
    // stays the file.
    vi.advanceTimersByTime(1000);
    expect(field()).toBeNull();
  });
});
