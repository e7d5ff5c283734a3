// /storage/v1: objects of the buckets on disk, their rows in storage.objects written as the caller so
// the storage policies decide; signed addresses for reading them without a session.
import { createHmac, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { checkToken, signToken } from '../auth/jwt';
import { asSession, type SessionClaims } from '../platform/claims';
import type { Database, Queryable } from '../platform/database';
import { BadBody, BodyTooLarge, readBody, readJson } from '../http/body';
import { sendFileBody, sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import { isBucketName, objectFile, objectNameProblem } from './object-path';

const defaultFileLimit = 50 * 1024 * 1024;
const jsonLimit = 256 * 1024;
const multipartSlack = 64 * 1024;
/** The longest life of a signed address: a week, as a hosted project allows. */
const maxSignedSeconds = 7 * 24 * 3600;

interface BucketRow {
  id: string;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/** A refusal in the storage server's shape: HTTP status, and the code it reports in the body. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (): StorageError => new StorageError(400, '404', 'not_found', 'Object not found');

function sendStorageError(res: ServerResponse, error: StorageError): void {
  sendJson(res, error.status, { statusCode: error.statusCode, error: error.error, message: error.message });
}

/** Postgres errors of the caller's statements, as the storage server words them. */
function fromDatabase(error: unknown): StorageError {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === '42501') return new StorageError(400, '403', 'Unauthorized', message);
  if (code === '23505') return new StorageError(400, '409', 'Duplicate', 'The resource already exists');
  throw error;
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((pattern) => (pattern.endsWith('/*') ? type.startsWith(pattern.slice(0, -1)) : pattern === type));
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  if (!contentType.startsWith('multipart/form-data')) {
    const bytes = await readBody(req, limit);
    return { bytes, contentType, cacheControl: req.headers['cache-control'] ?? 'no-cache' };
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
    contentType: file.type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' ? `max-age=${cache}` : 'no-cache',
  };
}

/** Writes and flushes a file under another name, to be renamed into place once its row is committed. */
async function writeTemporary(dir: string, bytes: Buffer): Promise<string> {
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

function decodeSegments(path: string): string[] {
  try {
    return path.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, '400', 'InvalidKey', 'The path is not correctly encoded');
  }
}

function checkedName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw new StorageError(400, '400', 'InvalidKey', `Invalid key: ${problem}`);
  return name;
}

export interface StorageDeps {
  db: Database;
  root: string; // folder holding one folder per bucket
  jwtSecret: string;
}

export function makeStorageRoutes({ db, root, jwtSecret }: StorageDeps) {
  // Addresses are signed with a key of their own, so a signed address is never also an access token.
  const signingKey = createHmac('sha256', jwtSecret).update('storage signed addresses').digest('base64url');
  const temporaryDir = join(root, '.uploads');

  async function bucketOf(id: string): Promise<BucketRow> {
    if (!isBucketName(id)) throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    const found = await db.query<BucketRow>(
      'select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!found.rows[0]) throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    return found.rows[0];
  }

  function asCaller<T>(claims: SessionClaims, req: IncomingMessage, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asSession(db, claims, fn, { method: req.method ?? '', path: req.url ?? '' }).catch((error: unknown) => {
      throw error instanceof StorageError ? error : fromDatabase(error);
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, segments: string[]): Promise<void> {
    const [bucketId = '', ...rest] = segments;
    const bucket = await bucketOf(bucketId);
    const name = checkedName(rest.join('/'));
    const file = objectFile(root, bucket.id, name);
    const limit = bucket.file_size_limit === null ? defaultFileLimit : Number(bucket.file_size_limit);
    const body = await readUpload(req, limit);
    if (!mimeAllowed(bucket.allowed_mime_types, body.contentType)) {
      throw new StorageError(400, '415', 'invalid_mime_type', `mime type ${body.contentType} is not supported`);
    }
    const upsert = req.method === 'PUT' || req.headers['x-upsert'] === 'true';
    const metadata = {
      mimetype: body.contentType,
      size: body.bytes.length,
      contentLength: body.bytes.length,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      httpStatusCode: 200,
    };
    const temporary = await writeTemporary(temporaryDir, body.bytes);
    try {
      const owner = claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
      const row = await asCaller(claims, req, async (tx) => {
        const written = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3::uuid, $3::text, $4::jsonb)
           ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()' : ''}
           returning id`,
          [bucket.id, name, owner, JSON.stringify(metadata)],
        );
        // Put in place before the row commits: a refused row leaves the disk as it was.
        await mkdir(dirname(file), { recursive: true });
        await rename(temporary, file);
        return written.rows[0];
      });
      sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: row?.id ?? null });
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async function sign(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, segments: string[]): Promise<void> {
    const [bucketId = '', ...rest] = segments;
    const name = checkedName(rest.join('/'));
    const body = await readJson(req, jsonLimit);
    const expiresIn = typeof body === 'object' && body !== null ? (body as { expiresIn?: unknown }).expiresIn : undefined;
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
      throw new StorageError(400, '400', 'InvalidRequest', 'expiresIn must be a positive number of seconds');
    }
    if (expiresIn > maxSignedSeconds) {
      throw new StorageError(400, '400', 'InvalidRequest', `expiresIn must be at most ${maxSignedSeconds} seconds (one week)`);
    }
    const visible = await asCaller(claims, req, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]),
    );
    if (visible.rows.length === 0) throw notFound();
    const now = Math.floor(Date.now() / 1000);
    const url = `${bucketId}/${name}`;
    const token = signToken({ url, iat: now, exp: now + Math.floor(expiresIn) }, signingKey);
    sendJson(res, 200, { signedURL: `/object/sign/${url}?token=${token}` });
  }

  async function signedDownload(req: IncomingMessage, res: ServerResponse, segments: string[], query: URLSearchParams): Promise<void> {
    const [bucketId = '', ...rest] = segments;
    const name = checkedName(rest.join('/'));
    const token = query.get('token');
    if (!token) throw new StorageError(400, '400', 'InvalidJWT', 'Missing token');
    const checked = checkToken(token, signingKey);
    if (!checked.ok) {
      throw new StorageError(400, '400', 'InvalidJWT', checked.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    }
    if (checked.payload.url !== `${bucketId}/${name}`) throw new StorageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
    const row = await db.query<Pick<ObjectRow, 'metadata'>>('select metadata from storage.objects where bucket_id = $1 and name = $2', [
      bucketId,
      name,
    ]);
    if (!row.rows[0]) throw notFound();
    const file = objectFile(root, bucketId, name);
    const size = await stat(file).then((s) => s.size, () => null);
    if (size === null) throw notFound();
    const metadata = row.rows[0].metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
    };
    const download = query.get('download');
    if (download !== null) {
      const fileName = download || name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    await sendFileBody(res, file);
  }

  async function remove(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string): Promise<void> {
    const bucket = await bucketOf(bucketId);
    const body = await readJson(req, jsonLimit);
    const prefixes = typeof body === 'object' && body !== null ? (body as { prefixes?: unknown }).prefixes : undefined;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, '400', 'InvalidRequest', 'prefixes must be a list of object names');
    }
    const names = (prefixes as string[]).map(checkedName);
    const removed = await asCaller(claims, req, (tx) =>
      tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucket.id, names],
      ),
    );
    // Files go once their rows are gone: a crash in between leaves a file without a row, never the reverse.
    await Promise.all(removed.rows.map((row) => rm(objectFile(root, bucket.id, row.name), { force: true })));
    sendJson(res, 200, removed.rows);
  }

  const fail = (error: unknown, { res }: Pick<RouteCall, 'req' | 'res'>): boolean => {
    if (error instanceof StorageError) sendStorageError(res, error);
    else if (error instanceof BadBody) sendStorageError(res, new StorageError(400, '400', 'InvalidRequest', error.message));
    else if (error instanceof BodyTooLarge) {
      sendStorageError(res, new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'));
    } else return false;
    return true;
  };

  const noRoute = ({ req, res, fullPath }: RouteCall): void =>
    sendJson(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${req.method}:${fullPath} not found` });

  // Paths match decoded, leading slashes aside. The signed download needs no key.
  const table: RouteTable = {
    prefix: '/storage/v1',
    segments: (path) => decodeSegments(path.replace(/^\/+/, '')),
    routes: [
      { method: ['GET', 'HEAD'], path: 'object/sign/*', check: 'open', handle: ({ req, res, rest, query }) => signedDownload(req, res, rest, query) },
      { method: 'POST', path: 'object/sign/*', check: 'storage', handle: ({ req, res, claims, rest }) => sign(req, res, claims, rest) },
      {
        method: ['POST', 'PUT'],
        path: 'object/:bucket/+',
        check: 'storage',
        handle: ({ req, res, claims, params, rest }) => upload(req, res, claims, [params.bucket ?? '', ...rest]),
      },
      { method: 'DELETE', path: 'object/:bucket', check: 'storage', handle: ({ req, res, claims, params }) => remove(req, res, claims, params.bucket ?? '') },
      { method: '*', path: 'object/*', check: 'storage', handle: noRoute },
      { method: '*', path: '*', check: 'open', handle: noRoute },
    ],
    fail,
  };

  return table;
}
