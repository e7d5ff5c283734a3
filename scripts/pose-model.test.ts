// The pose model download against a small task file served from loopback: installed only under the recorded sha256.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { fetchPoseModel, pinnedModel } from './pose-model';

/** A stand-in task file: a zip archive's signature and enough bytes to pass for a model. */
const file = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(2048, 7)]);
/**
 * Computed from the same bytes the server sends, so it is the digest a correct download must have.
 */
const digest = createHash('sha256').update(file).digest('hex');

let server: Server;
let url = '';
/**
 * Counts downloads that reached the local server, which is how the tests tell a kept file from one
 * fetched again.
 */
let requests = 0;
let folder = '';
let target = '';
const lines: string[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests += 1;
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(file);
  });
  // Port 0 lets the system pick a free one; the address can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pose_landmarker_lite.task`;
});
afterAll(() => new Promise((done) => server.close(done)));
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvel-pose-model-'));
  // The mediapipe folder is not created here, so a successful install also shows that
  // fetchPoseModel makes it.
  target = join(folder, 'mediapipe', 'pose_landmarker_lite.task');
  requests = 0;
  lines.length = 0;
  // Vitest runs a function returned from beforeEach as clean-up after that test.
  return () => rm(folder, { recursive: true, force: true });
});

const fetchWith = (sha256: string, force = false): Promise<void> =>
  fetchPoseModel({ model: { url, sha256 }, target, force, log: (line) => lines.push(line) });
/**
 * A folder that was never created counts as nothing installed.
 */
const installed = async (): Promise<string[]> => readdir(join(folder, 'mediapipe')).catch(() => []);

// In the first row both sources give both values and the command line wins each time. In the
// second no digest is given anywhere, which yields an empty one and not an error.
it.each([
  ['the command line over the environment', { url: 'https://models.invalid/pose/1/m.task', sha256: 'ab' }, { POSE_MODEL_URL: 'https://other.invalid/2/m.task', POSE_MODEL_SHA256: 'cd' }, { url: 'https://models.invalid/pose/1/m.task', sha256: 'ab' }],
  ['the environment alone', {}, { POSE_MODEL_URL: 'https://models.invalid/pose/1/m.task' }, { url: 'https://models.invalid/pose/1/m.task', sha256: '' }],
])('takes the model from %s', (_case, given, env, model) => {
  expect(pinnedModel(given, env)).toEqual(model);
});

it.each([
  ['no address', {}, /no model address: set POSE_MODEL_URL/],
  ['the "latest" alias', { POSE_MODEL_URL: 'https://models.invalid/pose/latest/m.task' }, /"latest" alias/],
])('refuses %s', (_case, env, message) => {
  expect(() => pinnedModel({}, env)).toThrow(message);
});

it('installs the file whose sha256 is the recorded one, and keeps a verified file without downloading again', async () => {
  // The digest is given in upper case and must still match, because it is lowered before the
  // comparison; the log shows the lower-case form.
  await fetchWith(digest.toUpperCase());
  expect(await readFile(target)).toEqual(file);
  expect(lines).toEqual([expect.stringContaining(`sha256 ${digest} (verified)`)]);
  await fetchWith(digest);
  // Still one request: the second call hashed the file on disk, found it right and returned before
  // any download.
  expect(requests).toBe(1);
  await fetchWith(digest, true);
  // With force the file on disk is not looked at, so a second request is made although it was
  // already verified.
  expect(requests).toBe(2);
});

// The three rows stop at different points. Sixty-four times "a" is well formed, so the file is
// downloaded and then fails the comparison. An empty digest also downloads, in order to report the
// digest it got. "abc" is refused before any request.
it.each([
  ['another digest', 'a'.repeat(64), /answered sha256 [0-9a-f]{64}, not the expected a{64}: nothing installed/],
  ['no digest', '', new RegExp(`no sha256 is given .* sha256 ${digest}\\. Check that digest`)],
  ['a digest that is not one', 'abc', /not 64 hex digits/],
])('installs nothing under %s', async (_case, sha256, message) => {
  await expect(fetchWith(sha256)).rejects.toThrow(message);
  expect(await installed()).toEqual([]);
});

it('replaces a file that is not the pinned model', async () => {
  await fetchWith(digest);
  await writeFile(target, 'changed');
  await fetchWith(digest);
  // lines[0] comes from the first install; the notice about the changed file comes next, ahead of
  // the line for the new install.
  expect(lines[1]).toMatch(/is not the pinned model/);
  expect(await readFile(target)).toEqual(file);
});

it('refuses plain http from another machine', async () => {
  // The digest is well formed and no file is there yet, so the call gets as far as the address
  // check, which throws before fetch is called.
  await expect(fetchPoseModel({ model: { url: 'http://models.invalid/x.task', sha256: digest }, target, force: false, log: () => {} }))
    .rejects.toThrow(/over https/);
  expect(requests).toBe(0);
});
