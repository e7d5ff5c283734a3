// The lite pose landmarker model the app serves from public/mediapipe/: one pinned version of MediaPipe's published
// file, installed only when its sha256 is the expected one.
//
// The address and the digest are settings of whoever runs the download (POSE_MODEL_URL and POSE_MODEL_SHA256, or
// --url and --sha256): the project names no outside address itself. The address must name a numbered version, never
// a "latest" alias, whose file may change under the digest. Until a digest is given, the script downloads the file,
// prints its digest and installs nothing: check that digest against a second source, then give it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface PinnedModel {
  /** The versioned address of the file. */
  url: string;
  /** Lower-case hex sha256 of the file at `url`; empty while none is known. */
  sha256: string;
}

/** The model the settings name: the command line's `url` and `sha256` first, else the environment's. */
export function pinnedModel(given: { url?: string; sha256?: string }, env: NodeJS.ProcessEnv): PinnedModel {
  const url = given.url || env.POSE_MODEL_URL || '';
  if (url === '') {
    throw new Error('no model address: set POSE_MODEL_URL (or pass --url) to the versioned address of pose_landmarker_lite.task (README, "Pose detection")');
  }
  if (/\/latest\//.test(new URL(url).pathname)) {
    throw new Error(`${url} names the "latest" alias, whose file may change: give a numbered version`);
  }
  return { url, sha256: given.sha256 || env.POSE_MODEL_SHA256 || '' };
}

export interface FetchOptions {
  model: PinnedModel;
  /** Where the file goes. */
  target: string;
  /** Download again when a verified file is already there. */
  force: boolean;
  log: (line: string) => void;
}

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Models come over https; plain http only from this machine (a local mirror). */
function checkedAddress(text: string): URL {
  const url = new URL(text);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new Error(`the model is fetched over https (or http from this machine) only, not ${url.href}`);
}

/** Downloads the pinned model into `target`, or fails without writing anything when it is not the recorded file. */
export async function fetchPoseModel({ model, target, force, log }: FetchOptions): Promise<void> {
  const expected = model.sha256.toLowerCase();
  if (expected !== '' && !/^[0-9a-f]{64}$/.test(expected)) throw new Error(`the expected sha256 is not 64 hex digits: "${model.sha256}"`);
  if (existsSync(target) && !force && expected !== '') {
    if (sha256(await readFile(target)) === expected) {
      log(`${target} is already there and verified (--force downloads it again)`);
      return;
    }
    log(`${target} is not the pinned model: downloading it again`);
  }
  const url = checkedAddress(model.url);
  const answer = await fetch(url, { redirect: 'follow' });
  if (!answer.ok) throw new Error(`${url.href}: ${answer.status} ${answer.statusText}`);
  const data = Buffer.from(await answer.arrayBuffer());
  // A task file is a zip archive of the model's parts; anything else (an error page) is not written.
  if (data.length < 1024 || data.subarray(0, 2).toString('latin1') !== 'PK') {
    throw new Error(`${url.href} did not answer a model file (${data.length} bytes)`);
  }
  const digest = sha256(data);
  if (expected === '') {
    throw new Error(
      `no sha256 is given for ${url.href}; it answered ${data.length} bytes with sha256 ${digest}. ` +
        'Check that digest against a second source, then give it as POSE_MODEL_SHA256 (or --sha256).',
    );
  }
  if (digest !== expected) throw new Error(`${url.href} answered sha256 ${digest}, not the expected ${expected}: nothing installed`);
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.part`;
  try {
    await writeFile(partial, data);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  log(`${target}: ${data.length} bytes, sha256 ${digest} (verified)`);
}
