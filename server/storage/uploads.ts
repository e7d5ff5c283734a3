// Reading an object's bytes and its stored headers from an upload (a raw body or a multipart form),
// and writing them to a temporary file. What becomes a response header later (the type, the cache
// policy) is checked here, and checked again when it is served, so a stored value never breaks a
// response.
import { randomUUID } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { BadBody, BodyTooLarge, readBody } from '../http/body';
import { invalidRequest } from './errors';

const multipartSlack = 64 * 1024;
const headerValueLimit = 256;

export interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** Printable ASCII, no line break, of a sensible length: what a header value may be. */
export function isHeaderValue(value: string): boolean {
  return value.length <= headerValueLimit && /^[\x20-\x7e]*$/.test(value);
}

/** A stored value as a header, or the fallback when it could not be one. */
export function headerValue(stored: unknown, fallback: string): string {
  return typeof stored === 'string' && stored !== '' && isHeaderValue(stored) ? stored : fallback;
}

function checked(name: string, value: string): string {
  if (!isHeaderValue(value)) throw invalidRequest(`${name} must be printable ASCII of at most ${headerValueLimit} characters`);
  return value;
}

/** The upload's bytes and headers; `limit` bounds the object's size. */
export async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  if (!contentType.startsWith('multipart/form-data')) {
    const cacheControl = checked('cache-control', req.headers['cache-control'] ?? 'no-cache');
    const bytes = await readBody(req, limit);
    return { bytes, contentType: checked('content-type', contentType), cacheControl };
  }
  const raw = await readBody(req, limit + multipartSlack);
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new BadBody('The multipart body could not be read');
  }
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw new BadBody('The multipart body holds no file');
  if (file.size > limit) throw new BodyTooLarge(limit);
  const cache = form.get('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: checked('content type', file.type || 'application/octet-stream'),
    cacheControl: typeof cache === 'string' ? checked('cacheControl', `max-age=${cache}`) : 'no-cache',
  };
}

/** Writes and flushes bytes under a fresh name in `dir`, to be renamed into place once its row is written. */
export async function writeTemporary(dir: string, bytes: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, randomUUID());
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return file;
}
