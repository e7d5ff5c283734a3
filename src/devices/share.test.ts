/*
 * Checks that sharing reports its outcome as true or false instead of throwing, through the native
 * plugins or through the Web Share API. The native tests read the fake bridge's recorded calls;
 * for a picture these are a file write followed by a share of the written file's address. The
 * browser tests define share and canShare on navigator and remove them after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge } from './fake-bridge';
import { blobToBase64, makeShareService } from './share';

/**
 * Four bytes, a size the browser test checks again on the shared file.
 */
const picture = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

it('blobToBase64 gives the payload of the data: URL', async () => {
  // The expected text is "hello" in base64, without the data: prefix and its comma.
  await expect(blobToBase64(new Blob(['hello'], { type: 'text/plain' }))).resolves.toBe('aGVsbG8=');
});

describe('inside the bridge', () => {
  it('shares texts and links through the share plugin', async () => {
    const fake = makeFakeBridge();
    const service = makeShareService(fake.bridge);
    expect(service.available).toBe(true);
    await expect(service.text('Bonjour', 'Orvel')).resolves.toBe(true);
    await expect(service.link('https://example.org/j/1', 'Viens')).resolves.toBe(true);
    // One title fills both title and dialogTitle. The link was given none, so both are undefined,
    // which toEqual treats the same as absent.
    expect(fake.calls.filter(([name]) => name === 'share.share')).toEqual([
      ['share.share', { text: 'Bonjour', title: 'Orvel', dialogTitle: 'Orvel' }],
      ['share.share', { url: 'https://example.org/j/1', text: 'Viens', title: undefined, dialogTitle: undefined }],
    ]);
  });

  it('answers false when the player cancels', async () => {
    const fake = makeFakeBridge();
    // Cancelling is represented by the plugin's share call failing, which the service must turn
    // into false.
    fake.failing.add('share.share');
    await expect(makeShareService(fake.bridge).text('Bonjour')).resolves.toBe(false);
  });

  // The rows pin the file name rules: slashes and spaces become underscores, leading dots and
  // underscores go, and a name with nothing left, or none given, becomes "image" with an extension
  // from the blob's type. So "a b/c.jpg" gives "a_b_c.jpg" and ".." gives "image.png".
  it.each([
    ['photo.png', 'image/png', 'share/photo.png'],
    ['../../secret.png', 'image/png', 'share/secret.png'],
    ['a b/c.jpg', 'image/jpeg', 'share/a_b_c.jpg'],
    ['_notes.png', 'image/png', 'share/notes.png'],
    [undefined, 'image/jpeg', 'share/image.jpg'],
    ['..', 'image/png', 'share/image.png'],
  ])('writes image %j to the cache folder as %s and shares its address', async (name, type, path) => {
    const fake = makeFakeBridge();
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type });
    await expect(makeShareService(fake.bridge).image(blob, name, 'Ma photo')).resolves.toBe(true);
    // AQID is the base64 of the bytes 1, 2, 3. The write comes first, since the share needs the
    // address it yields.
    expect(fake.calls.filter(([call]) => call !== 'load')).toEqual([
      ['filesystem.writeFile', { path, data: 'AQID', directory: 'CACHE', recursive: true }],
      ['share.share', { files: [`file:///cache/${path}`], title: 'Ma photo', dialogTitle: 'Ma photo' }],
    ]);
  });

  it('answers false when the picture cannot be written', async () => {
    const fake = makeFakeBridge();
    fake.failing.add('filesystem.writeFile');
    await expect(makeShareService(fake.bridge).image(picture())).resolves.toBe(false);
    // With no file written there is no address to share, so the share sheet must not be opened.
    expect(fake.calls.some(([name]) => name === 'share.share')).toBe(false);
  });
});

describe('in a browser', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  const withWebShare = (canShare: boolean, outcome: () => Promise<void> = () => Promise.resolve()) => {
    const shareFn = vi.fn((_: ShareData) => outcome());
    // Configurable, so that cleanup can delete it and a test can install a second outcome over the
    // first.
    Object.defineProperty(navigator, 'share', { value: shareFn, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
    return shareFn;
  };

  it('is unavailable and answers false without the Web Share API', async () => {
    const fake = makeFakeBridge(false);
    const service = makeShareService(fake.bridge);
    // Relies on the test environment having no navigator.share of its own, as no replacement is
    // installed here.
    expect(service.available).toBe(false);
    await expect(service.text('Bonjour')).resolves.toBe(false);
    await expect(service.image(picture())).resolves.toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('shares through the Web Share API', async () => {
    const shareFn = withWebShare(true);
    const service = makeShareService(makeFakeBridge(false).bridge);
    expect(service.available).toBe(true);
    await expect(service.link('https://example.org', 'Viens', 'Orvel')).resolves.toBe(true);
    await expect(service.image(picture(), 'carte.png')).resolves.toBe(true);
    expect(shareFn.mock.calls[0][0]).toEqual({ url: 'https://example.org', text: 'Viens', title: 'Orvel' });
    const file = (shareFn.mock.calls[1][0].files ?? [])[0];
    // The blob reaches the API as a named file, with its type and four bytes unchanged.
    expect([file.name, file.type, file.size]).toEqual(['carte.png', 'image/png', 4]);
  });

  it('answers false when the web view cannot share files or the player cancels', async () => {
    const shareFn = withWebShare(false);
    const service = makeShareService(makeFakeBridge(false).bridge);
    await expect(service.image(picture())).resolves.toBe(false);
    // A false canShare must stop the picture before share is tried, even though share exists.
    expect(shareFn).not.toHaveBeenCalled();
    // Replaces both functions after the service was made, so this refusal reaches it only if
    // navigator.share is looked up at the time of the call.
    withWebShare(true, () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(service.text('Bonjour')).resolves.toBe(false);
  });
});
