// `npm run fetch:pose-model`: downloads MediaPipe's lite pose landmarker model into public/mediapipe/, from where the
// app serves it itself (the app never fetches a model from anywhere else). Run it once on a machine with internet
// access before building; the file is not committed. Options: --url <address> (another source of the same file),
// --force (download again when the file is already there).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const defaultUrl =
  'https://storage.googleapis.com/mediapipe-models/pose_landmarker/pose_landmarker_lite/float16/latest/pose_landmarker_lite.task';
const folder = fileURLToPath(new URL('../public/mediapipe/', import.meta.url));
const target = `${folder}pose_landmarker_lite.task`;

const { values } = parseArgs({ options: { url: { type: 'string', default: defaultUrl }, force: { type: 'boolean', default: false } } });

async function main(): Promise<void> {
  if (existsSync(target) && !values.force) {
    console.log(`${target} is already there (--force downloads it again)`);
    return;
  }
  const url = new URL(values.url);
  if (url.protocol !== 'https:') throw new Error(`the model is fetched over https only, not ${url.protocol}`);
  const answer = await fetch(url, { redirect: 'follow' });
  if (!answer.ok) throw new Error(`${url.href}: ${answer.status} ${answer.statusText}`);
  const data = Buffer.from(await answer.arrayBuffer());
  // A task file is a zip archive of the model's parts; anything else (an error page) is not written.
  if (data.length < 1024 || data.subarray(0, 2).toString('latin1') !== 'PK') {
    throw new Error(`${url.href} did not answer a model file (${data.length} bytes)`);
  }
  await mkdir(folder, { recursive: true });
  const partial = `${target}.part`;
  try {
    await writeFile(partial, data);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  console.log(`${target}: ${data.length} bytes, sha256 ${createHash('sha256').update(data).digest('hex')}`);
}

main().catch((error: unknown) => {
  console.error(`fetch:pose-model: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
