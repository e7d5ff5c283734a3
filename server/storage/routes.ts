// /storage/v1, routed as the storage API is: objects of the buckets on disk (upload, list, info,
// download as the caller, signed addresses and signed uploads, move, copy, remove) and bucket
// administration. Rows in storage.objects and storage.buckets are read and written as the caller,
// so the storage policies decide; a signed address or signed upload carries what was decided when
// it was signed. A route the storage API does not have is refused in its words.
import { createHmac, randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { checkToken, signToken } from '../auth/jwt';
import { asSession, serviceClaims, type SessionClaims } from '../platform/claims';
import type { Database, Queryable } from '../platform/database';
import { BadBody, BodyTooLarge, readJson } from '../http/body';
import { sendFileBody, sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import { bucketSettings, createBucket, deleteBucket, emptyBucket, getBucket, listBuckets, newBucketId, updateBucket } from './buckets';
import { fromDatabase, invalidJwt, invalidKey, invalidRequest, noSuchBucket, noSuchKey, sendStorageError, StorageError, tooLarge } from './errors';
import { listFolder, listOptions } from './listing';
import { isBucketName, objectFile, objectNameProblem } from './object-path';
import { headerValue, readUpload, writeTemporary } from './uploads';

/**
 * Applies when a bucket's file_size_limit is null: 50 * 1024 * 1024 is 52,428,800 bytes. A bucket
 * with a limit of its own may go above or below it.
 */
const defaultFileLimit = 50 * 1024 * 1024;
/**
 * Bounds the JSON bodies of this API at 262,144 bytes. File uploads don't go through it; they are
 * held to the bucket's limit in `store`.
 */
const jsonLimit = 256 * 1024;
/** The longest life of a signed address: a week, as a hosted project allows. */
const maxSignedSeconds = 7 * 24 * 3600;
/** A signed upload works for two hours, as on a hosted project. */
const signedUploadSeconds = 2 * 3600;
/** The most paths one batch of signed addresses may name. */
const maxSignedPaths = 1000;
/**
 * One text for both cases, so a batch answer does not tell a caller which hidden names exist.
 */
const unreadable = 'Either the object does not exist or you do not have access to it';

/**
 * The size limit is selected here without the float8 cast that the bucket routes use, so it may
 * arrive as text or as a number. Convert it with Number before comparing.
 */
interface BucketLimits {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * `metadata` is what `store` wrote about the file (type, size, cache control), while
 * `user_metadata` is the part `info` hands back under the name `metadata`.
 */
interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/**
 * Used in selects and in the `returning` of a delete, so each such row fits ObjectRow. It is
 * pasted into SQL text and must stay a constant.
 */
const objectColumns = 'id, name, bucket_id, owner, metadata, user_metadata, version, created_at, updated_at, last_accessed_at';

/** Carries a rights check out of the transaction that is rolled back after it. */
class Checked extends Error {}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0]!.trim();
  return allowed.some((pattern) => (pattern.endsWith('/*') ? bare.startsWith(pattern.slice(0, -1)) : pattern === bare));
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment during route matching and
 * becomes a separator only when a handler joins the rest of the path into a name. A malformed
 * escape such as "%zz" makes decodeURIComponent throw, which is turned into an InvalidKey refusal.
 */
function decodeSegments(path: string): string[] {
  try {
    return path.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw invalidKey('The path is not correctly encoded');
  }
}

/**
 * Turns a naming problem into a 400 the client can read. `objectFile` repeats the check but throws
 * a plain Error, which `fail` does not answer, so names from requests pass through here first.
 */
function checkedName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw invalidKey(`Invalid key: ${problem}`);
  return name;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing body counts as an empty object: `list` then runs on its defaults, while `sign` still
 * refuses because expiresIn is absent.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, jsonLimit);
  if (body === undefined) return {};
  if (!isRecord(body)) throw invalidRequest('The body must be a JSON object');
  return body;
}

/**
 * The bounds are tested before rounding down: 90.7 becomes 90, 0.5 is refused rather than becoming
 * 0, and 604800.5 is refused although it would round to the allowed 604800.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const { expiresIn } = body;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
    throw invalidRequest('expiresIn must be a positive number of seconds');
  }
  if (expiresIn > maxSignedSeconds) throw invalidRequest(`expiresIn must be at most ${maxSignedSeconds} seconds (one week)`);
  return Math.floor(expiresIn);
}

/**
 * Only a signed-in user owns what they write. For other roles, and for a token without a text
 * `sub`, the owner is null, which the uuid column accepts.
 */
function ownerOf(claims: SessionClaims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

export interface StorageDeps {
  db: Database;
  root: string; // folder holding one folder per bucket
  /**
   * Both signing keys are derived from this, so changing it ends every signed address and signed
   * upload already handed out.
   */
  jwtSecret: string;
}

/**
 * Builds the handlers around one database, one folder and two derived keys, and returns them as a
 * route table. Handlers check names and settings first, then touch rows through `asCaller`, and
 * refuse by throwing; `fail` turns those errors into answers. Rows decide what exists, and files
 * on disk follow them.
 */
export function makeStorageRoutes({ db, root, jwtSecret }: StorageDeps) {
  // Addresses and uploads are signed with keys of their own, so that neither is ever also an access
  // token, nor one the other.
  const signingKey = createHmac('sha256', jwtSecret).update('storage signed addresses').digest('base64url');
  const uploadKey = createHmac('sha256', jwtSecret).update('storage signed uploads').digest('base64url');
  // Lies under `root` so that a finished file can be renamed into its bucket, which works only
  // within one file system. The leading dot keeps it apart from buckets, whose names must begin
  // with a letter or digit.
  const temporaryDir = join(root, '.uploads');

  // Reads the bucket without the caller's session, so limits apply even when the caller may not
  // see the bucket's row. Finding a bucket here therefore grants nothing; the right to its objects
  // is decided later, in `asCaller`. A malformed id gets the same answer as an unknown one.
  async function limitsOf(id: string): Promise<BucketLimits> {
    if (!isBucketName(id)) throw noSuchBucket();
    const found = await db.query<BucketLimits>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!found.rows[0]) throw noSuchBucket();
    return found.rows[0];
  }

  // Runs `fn` under the caller's claims, passing along the method and the path without its query,
  // so "/object/a?token=x" is given as "/object/a". Known Postgres errors come out as
  // StorageErrors. Anything else, including `Checked`, is rethrown unchanged by `fromDatabase`,
  // and `checkWrite` depends on that.
  function asCaller<T>(claims: SessionClaims, req: IncomingMessage, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asSession(db, claims, fn, { method: req.method ?? '', path: (req.url ?? '').split('?')[0]! }).catch((error: unknown) => {
      throw fromDatabase(error);
    });
  }

  /** Whether the caller may write the object's row (insert, or upsert), tried and rolled back. */
  async function checkWrite(claims: SessionClaims, req: IncomingMessage, bucket: string, name: string, upsert: boolean): Promise<void> {
    // Performs the real insert or upsert, so the policies and the unique key give the same verdict
    // they would give a true write. It needs no separate copy of the rules.
    try {
      await asCaller(claims, req, async (tx) => {
        // The trial row carries empty metadata, since the file's type and size are not known yet.
        // A policy that looks at metadata sees the real values only in the later write.
        await writeRow(tx, bucket, name, ownerOf(claims), {}, upsert);
        // Throwing is what undoes the trial. Returning normally would commit a row that has no
        // file behind it.
        throw new Checked();
      });
    } catch (error) {
      // `Checked` means the write went through and was undone, so the caller has the right. Any
      // other error is the refusal itself, such as AccessDenied or a duplicate.
      if (!(error instanceof Checked)) throw error;
    }
  }

  // Without `upsert` an existing name breaks the unique key, and `fromDatabase` answers it as a
  // 409 duplicate. With it the old row is kept and updated, so the object's id stays the same
  // while its owner becomes the new writer. The flag only chooses between two fixed pieces of SQL;
  // request values travel as parameters.
  function writeRow(tx: Queryable, bucket: string, name: string, owner: string | null, metadata: Record<string, unknown>, upsert: boolean) {
    return tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ($1, $2, $3::uuid, $3::text, $4::jsonb)
       ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()' : ''}
       returning id`,
      [bucket, name, owner, JSON.stringify(metadata)],
    );
  }

  /** Reads the body and stores the object, its row written as `claims` (the caller, or the signer of an upload). */
  async function store(req: IncomingMessage, claims: SessionClaims, owner: string | null, bucket: BucketLimits, name: string, upsert: boolean): Promise<string | null> {
    // Worked out before the body is read, so a name that cannot be placed on disk costs no upload.
    const file = objectFile(root, bucket.id, name);
    const limit = bucket.file_size_limit === null ? defaultFileLimit : Number(bucket.file_size_limit);
    // Called twice: on the declared header, to refuse early, and on the type found while reading,
    // which is the one that gets stored.
    const refuseType = (type: string) => {
      if (!mimeAllowed(bucket.allowed_mime_types, type)) throw new StorageError(400, '415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
    };
    // A raw body's type is known before it is read.
    const declared = req.headers['content-type'];
    // For a form upload this header describes the form and not the file in it, so the early check
    // is skipped and the one after reading decides.
    if (declared !== undefined && !declared.startsWith('multipart/form-data')) refuseType(declared);
    const body = await readUpload(req, limit);
    refuseType(body.contentType);
    // These values outlive the request: `serve` builds Content-Type and Cache-Control from
    // mimetype and cacheControl, and `info` reports the size.
    const metadata = {
      mimetype: body.contentType,
      size: body.bytes.length,
      contentLength: body.bytes.length,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      httpStatusCode: 200,
    };
    // The bytes are written out before the transaction opens, so no row stays locked while the
    // disk is busy.
    const temporary = await writeTemporary(temporaryDir, body.bytes);
    try {
      const row = await asCaller(claims, req, async (tx) => {
        // The row goes first, because a policy or the unique key may refuse it. Moving the file
        // first would overwrite an existing object on behalf of a caller without the right.
        const written = await writeRow(tx, bucket.id, name, owner, metadata, upsert);
        // Put in place before the row commits: a refused row leaves the disk as it was.
        await mkdir(dirname(file), { recursive: true });
        // A rename swaps the whole file in at once, so a concurrent download finds the old content
        // or the new, not a half-written mix.
        await rename(temporary, file);
        return written.rows[0];
      });
      return row?.id ?? null;
    } finally {
      // After a success the temporary file has already been renamed away and `force` makes this do
      // nothing. After a failure it clears the leftover.
      await rm(temporary, { force: true });
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string, path: string[]): Promise<void> {
    const bucket = await limitsOf(bucketId);
    const name = checkedName(path.join('/'));
    // PUT replaces whatever is there. POST does so only when the header is exactly "true";
    // otherwise an existing object is a duplicate.
    const upsert = req.method === 'PUT' || req.headers['x-upsert'] === 'true';
    // A caller without the right is refused before a byte of the body is read.
    await checkWrite(claims, req, bucket.id, name, upsert);
    const id = await store(req, claims, ownerOf(claims), bucket, name, upsert);
    sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: id });
  }

  // Stores nothing. It tests the caller's right to write now and puts the outcome into a token, so
  // whoever holds the token can upload without a session of their own.
  async function signUpload(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string, path: string[]): Promise<void> {
    const bucket = await limitsOf(bucketId);
    const name = checkedName(path.join('/'));
    const upsert = req.headers['x-upsert'] === 'true';
    await checkWrite(claims, req, bucket.id, name, upsert);
    const now = Math.floor(Date.now() / 1000);
    const url = `${bucket.id}/${name}`;
    // The owner and the upsert choice are fixed at signing, so the uploader cannot change them
    // with a header. Times are in whole seconds: signed at 1,000, the token expires at 8,200.
    const token = signToken({ url, owner: ownerOf(claims), upsert, iat: now, exp: now + signedUploadSeconds }, uploadKey);
    sendJson(res, 200, { url: `/object/upload/sign/${url}?token=${token}`, token });
  }

  // The token takes the place of claims. Signature, expiry and path are checked before the
  // database or the body is touched.
  async function signedUpload(req: IncomingMessage, res: ServerResponse, bucketId: string, path: string[], query: URLSearchParams): Promise<void> {
    const name = checkedName(path.join('/'));
    const token = query.get('token');
    if (!token) throw invalidJwt('Missing token');
    const checked = checkToken(token, uploadKey);
    if (!checked.ok) throw invalidJwt(checked.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    const { url, owner, upsert } = checked.payload;
    // Ties the token to one object. Both sides use the decoded name, and since a bucket name holds
    // no slash, the joined text can be read in only one way.
    if (url !== `${bucketId}/${name}`) throw new StorageError(400, '400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
    const bucket = await limitsOf(bucketId);
    // The signer's rights were checked when the upload was signed; the row is written as the storage service.
    await store(req, serviceClaims(), typeof owner === 'string' ? owner : null, bucket, name, upsert === true);
    sendJson(res, 200, { Key: `${bucket.id}/${name}` });
  }

  // The address is relative to the route prefix. No rights are checked here, so callers must first
  // have shown that the object is readable and its name valid.
  function signedAddress(bucket: string, name: string, expiresIn: number): string {
    const now = Math.floor(Date.now() / 1000);
    const url = `${bucket}/${name}`;
    return `/object/sign/${url}?token=${signToken({ url, iat: now, exp: now + expiresIn }, signingKey)}`;
  }

  async function sign(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string, path: string[]): Promise<void> {
    const name = checkedName(path.join('/'));
    const expiresIn = expiresInOf(await jsonBody(req));
    // The select runs under the caller's policies, so an object they may not read looks just like
    // a missing one and gets NoSuchKey.
    const visible = await asCaller(claims, req, (tx) => tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]));
    if (visible.rows.length === 0) throw noSuchKey();
    sendJson(res, 200, { signedURL: signedAddress(bucketId, name, expiresIn) });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string): Promise<void> {
    const body = await jsonBody(req);
    const expiresIn = expiresInOf(body);
    const { paths } = body;
    // An empty list passes and yields an empty answer; 1,000 paths pass and 1,001 are refused.
    if (!Array.isArray(paths) || paths.length > maxSignedPaths || !paths.every((p): p is string => typeof p === 'string')) {
      throw invalidRequest(`paths must be a list of at most ${maxSignedPaths} object names`);
    }
    const visible = await asCaller(claims, req, (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucketId, paths]),
    );
    // The query returns names in no fixed order and each at most once. Looking them up while
    // walking `paths` keeps the answer in request order, with repeated paths repeated. An
    // unreadable path gets its own error entry and does not fail the batch.
    const readable = new Set(visible.rows.map((row) => row.name));
    sendJson(
      res,
      200,
      paths.map((path) =>
        readable.has(path) && objectNameProblem(path) === null
          ? { error: null, path, signedURL: signedAddress(bucketId, path, expiresIn) }
          : { error: unreadable, path, signedURL: null },
      ),
    );
  }

  /** Sends an object's bytes with the headers its row gives (each checked again: a stored value never breaks the answer). */
  async function serve(req: IncomingMessage, res: ServerResponse, row: Pick<ObjectRow, 'bucket_id' | 'name' | 'metadata'>, query: URLSearchParams): Promise<void> {
    const file = objectFile(root, row.bucket_id, row.name);
    // The size comes from the disk and not from the metadata, so Content-Length agrees with the
    // file. A failed stat gives null, answered as NoSuchKey; an empty file has size 0 and is
    // served.
    const size = await stat(file).then((s) => s.size, () => null);
    if (size === null) throw noSuchKey();
    const metadata = row.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': headerValue(metadata.mimetype, 'application/octet-stream'),
      'Content-Length': String(size),
      'Cache-Control': headerValue(metadata.cacheControl, 'no-cache'),
    };
    const download = query.get('download');
    // Without the parameter no disposition header is sent. An empty `download` takes the last part
    // of the object's name, so "a/b/c.png" is saved as "c.png"; any other value is the file name
    // itself.
    if (download !== null) {
      const fileName = download || row.name.split('/').pop() || 'download';
      // Percent-encoding keeps spaces, line breaks and non-ASCII letters from breaking the header:
      // "ü.png" is sent as "%C3%BC.png".
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    // From here on the status is sent, so refusals such as the missing-file check must come
    // earlier.
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    await sendFileBody(res, file);
  }

  async function signedDownload(req: IncomingMessage, res: ServerResponse, bucketId: string, path: string[], query: URLSearchParams): Promise<void> {
    const name = checkedName(path.join('/'));
    const token = query.get('token');
    if (!token) throw invalidJwt('Missing token');
    const checked = checkToken(token, signingKey);
    if (!checked.ok) throw invalidJwt(checked.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    if (checked.payload.url !== `${bucketId}/${name}`) throw new StorageError(400, '400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
    // Read without a session, because the token is the permission. The row must still exist, so an
    // address stops working once its object is removed or moved away.
    const row = await db.query<ObjectRow>(`select ${objectColumns} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
    if (!row.rows[0]) throw noSuchKey();
    await serve(req, res, row.rows[0], query);
  }

  // No claims are involved: the bucket's `public` flag alone opens its objects, and the policies
  // on reading objects are not asked.
  async function publicDownload(req: IncomingMessage, res: ServerResponse, bucketId: string, path: string[], query: URLSearchParams): Promise<void> {
    const name = checkedName(path.join('/'));
    const bucket = await limitsOf(bucketId);
    // Only a public bucket is read without a session; any other answers as a missing bucket.
    if (!bucket.public) throw noSuchBucket();
    const row = await db.query<ObjectRow>(`select ${objectColumns} from storage.objects where bucket_id = $1 and name = $2`, [bucket.id, name]);
    if (!row.rows[0]) throw noSuchKey();
    await serve(req, res, row.rows[0], query);
  }

  /** The object's row as the caller may read it, or NoSuchKey. */
  async function readableRow(req: IncomingMessage, claims: SessionClaims, bucketId: string, path: string[]): Promise<ObjectRow> {
    const name = checkedName(path.join('/'));
    const found = await asCaller(claims, req, (tx) =>
      tx.query<ObjectRow>(`select ${objectColumns} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]),
    );
    if (!found.rows[0]) throw noSuchKey();
    return found.rows[0];
  }

  async function download(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string, path: string[], query: URLSearchParams): Promise<void> {
    await serve(req, res, await readableRow(req, claims, bucketId, path), query);
  }

  // Answers from the row alone and does not look at the disk.
  async function info(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string, path: string[]): Promise<void> {
    const row = await readableRow(req, claims, bucketId, path);
    const metadata = row.metadata ?? {};
    sendJson(res, 200, {
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: typeof metadata.size === 'number' ? metadata.size : null,
      content_type: headerValue(metadata.mimetype, 'application/octet-stream'),
      cache_control: headerValue(metadata.cacheControl, 'no-cache'),
      etag: typeof metadata.eTag === 'string' ? metadata.eTag : null,
      metadata: row.user_metadata ?? {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  async function list(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string): Promise<void> {
    // Looking the bucket up first makes an unknown bucket an error instead of an empty list.
    const bucket = await limitsOf(bucketId);
    const options = listOptions(await jsonBody(req));
    sendJson(res, 200, await asCaller(claims, req, (tx) => listFolder(tx, bucket.id, options)));
  }

  /** The source and destination of a move or copy. */
  async function transfer(req: IncomingMessage) {
    const body = await jsonBody(req);
    const { bucketId, sourceKey, destinationKey, destinationBucket } = body;
    if (typeof bucketId !== 'string' || typeof sourceKey !== 'string' || typeof destinationKey !== 'string') {
      throw invalidRequest('bucketId, sourceKey and destinationKey must be given');
    }
    if (destinationBucket !== undefined && destinationBucket !== null && typeof destinationBucket !== 'string') throw invalidRequest('destinationBucket must be a bucket name');
    const from = { bucket: (await limitsOf(bucketId)).id, name: checkedName(sourceKey) };
    // An absent or null destinationBucket means the source's bucket.
    const to = { bucket: (await limitsOf(destinationBucket ?? bucketId)).id, name: checkedName(destinationKey) };
    return { from, to, body };
  }

  async function move(req: IncomingMessage, res: ServerResponse, claims: SessionClaims): Promise<void> {
    const { from, to } = await transfer(req);
    // Refused early because the steps below would remove the target, which would be the source
    // file itself.
    if (from.bucket === to.bucket && from.name === to.name) throw invalidRequest('The source and the destination are the same object');
    const source = objectFile(root, from.bucket, from.name);
    const target = objectFile(root, to.bucket, to.name);
    await asCaller(claims, req, async (tx) => {
      const moved = await tx.query(
        'update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2',
        [from.bucket, from.name, to.bucket, to.name],
      );
      // No updated row means the object is missing, or the caller may not see or change it. If
      // another row already holds the destination name, the unique key stops the update, so in
      // both cases no file has been touched yet.
      if ((moved.affectedRows ?? 0) === 0) throw noSuchKey();
      // The file is in both places until the row commits, so a failure leaves the object readable.
      await mkdir(dirname(target), { recursive: true });
      // `link` fails when its target exists. The update has just passed the unique key, so a file
      // lying here belongs to no other row.
      await rm(target, { force: true });
      // A hard link gives the file its second name without copying bytes. Where the file system
      // refuses it, a full copy does the same job.
      await link(source, target).catch(() => copyFile(source, target));
    });
    // Runs only after the transaction has succeeded; before that, a rollback would leave the old
    // row pointing at a deleted file.
    await rm(source, { force: true });
    sendJson(res, 200, { message: 'Successfully moved' });
  }

  async function copy(req: IncomingMessage, res: ServerResponse, claims: SessionClaims): Promise<void> {
    const { from, to } = await transfer(req);
    const target = objectFile(root, to.bucket, to.name);
    const upsert = req.headers['x-upsert'] === 'true';
    const temporary = join(temporaryDir, randomUUID());
    // `copyFile` does not create folders, and no upload may have made this one yet.
    await mkdir(temporaryDir, { recursive: true });
    try {
      const id = await asCaller(claims, req, async (tx) => {
        // Source and destination are handled in one session, so the caller needs the right to read
        // the one and to write the other.
        const source = await tx.query<ObjectRow>(`select ${objectColumns} from storage.objects where bucket_id = $1 and name = $2`, [from.bucket, from.name]);
        const row = source.rows[0];
        if (!row) throw noSuchKey();
        // Copying to a temporary file first means the target is replaced only by a complete file,
        // even when an upsert names the source as its own destination.
        await copyFile(objectFile(root, from.bucket, from.name), temporary);
        // The copy keeps the source's type, size and cache control; lastModified comes after the
        // spread and so replaces the old value. The owner is whoever copies.
        const written = await writeRow(tx, to.bucket, to.name, ownerOf(claims), { ...(row.metadata ?? {}), lastModified: new Date().toISOString() }, upsert);
        await mkdir(dirname(target), { recursive: true });
        await rename(temporary, target);
        return written.rows[0]?.id ?? null;
      });
      sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async function remove(req: IncomingMessage, res: ServerResponse, claims: SessionClaims, bucketId: string): Promise<void> {
    const bucket = await limitsOf(bucketId);
    const { prefixes } = await jsonBody(req);
    // Despite the field's name these are whole object names, matched exactly: "a" does not remove
    // "a/b".
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw invalidRequest('prefixes must be a list of object names');
    // One malformed name refuses the whole request before anything is deleted.
    const names = (prefixes as string[]).map(checkedName);
    const removed = await asCaller(claims, req, (tx) =>
      tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${objectColumns}`, [bucket.id, names]),
    );
    // Works from the rows that were really deleted, not from the names asked for, so the file of
    // an object the caller may not delete stays. Such names are simply absent from the answer.
    await dropFiles(bucket.id, removed.rows.map((row) => row.name));
    sendJson(res, 200, removed.rows);
  }

  /** Deletes objects' files once their rows are gone (a crash in between leaves a file without a row, never the reverse). */
  async function dropFiles(bucket: string, names: string[]): Promise<void> {
    // With `force` a file that is already gone is no error.
    await Promise.all(names.map((name) => rm(objectFile(root, bucket, name), { force: true })));
  }

  async function bucketList({ req, res, claims, query }: RouteCall): Promise<void> {
    sendJson(res, 200, await asCaller(claims, req, (tx) => listBuckets(tx, query)));
  }

  // Uses `readJson` directly because `newBucketId` checks the body's shape, and there a missing
  // body is refused. Only a row is made; the bucket's folder appears when the first object is
  // placed in it.
  async function bucketCreate({ req, res, claims }: RouteCall): Promise<void> {
    const { id, body } = newBucketId(await readJson(req, jsonLimit));
    const settings = bucketSettings(body);
    await asCaller(claims, req, (tx) => createBucket(tx, id, settings, ownerOf(claims)));
    sendJson(res, 200, { name: id });
  }

  async function bucketGet({ req, res, claims, params }: RouteCall): Promise<void> {
    sendJson(res, 200, await asCaller(claims, req, (tx) => getBucket(tx, params.id ?? '')));
  }

  async function bucketUpdate({ req, res, claims, params }: RouteCall): Promise<void> {
    const settings = bucketSettings(await jsonBody(req));
    await asCaller(claims, req, (tx) => updateBucket(tx, params.id ?? '', settings));
    sendJson(res, 200, { message: 'Successfully updated' });
  }

  async function bucketEmpty({ req, res, claims, params }: RouteCall): Promise<void> {
    const id = params.id ?? '';
    // The inner await finishes the transaction before any file is dropped, and the names it
    // returns cover only objects the caller was allowed to delete.
    await dropFiles(id, await asCaller(claims, req, (tx) => emptyBucket(tx, id)));
    sendJson(res, 200, { message: 'Successfully emptied' });
  }

  async function bucketDelete({ req, res, claims, params }: RouteCall): Promise<void> {
    const id = params.id ?? '';
    await asCaller(claims, req, (tx) => deleteBucket(tx, id));
    // `deleteBucket` has already refused malformed ids; the check is repeated because this removal
    // is recursive, and joining an empty id would give `root` itself. It is recursive because
    // dropping objects leaves their subfolders behind.
    if (isBucketName(id)) await rm(join(root, id), { recursive: true, force: true });
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  // Returns true when it has sent the answer, and false for an error it does not know, sending
  // nothing in that case.
  const fail = (error: unknown, { req, res }: Pick<RouteCall, 'req' | 'res'>): boolean => {
    const refusal =
      error instanceof StorageError ? error : error instanceof BadBody ? invalidRequest(error.message) : error instanceof BodyTooLarge ? tooLarge() : null;
    if (!refusal) return false;
    sendStorageError(res, refusal);
    // A body left unread (a refusal before it was needed) is dropped, never stored.
    if (!req.readableEnded) req.resume();
    return true;
  };

  // Answers with a real HTTP 404, whereas a missing object or bucket is sent with status 400 and a
  // 404 only in the body.
  const noRoute = ({ req, res, fullPath }: RouteCall): void =>
    sendJson(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${req.method}:${fullPath} not found` });

  // HEAD shares the handlers of GET; `serve` sends the same headers and leaves out the bytes.
  const reading = ['GET', 'HEAD'] as const;
  // Paths match decoded, leading slashes aside; fixed names come before a bucket of the same name,
  // as in the storage API. Signed addresses, signed uploads and public buckets need no key.
  const table: RouteTable = {
    prefix: '/storage/v1',
    // For example, "/object/photos/a%20b.png" becomes "object", "photos" and "a b.png", so
    // handlers receive decoded parts and must not decode them again.
    segments: (path) => decodeSegments(path.replace(/^\/+/, '')),
    routes: [
      { method: reading, path: 'object/sign/:bucket/+', check: 'open', handle: ({ req, res, params, rest, query }) => signedDownload(req, res, params.bucket ?? '', rest, query) },
      { method: 'PUT', path: 'object/upload/sign/:bucket/+', check: 'open', handle: ({ req, res, params, rest, query }) => signedUpload(req, res, params.bucket ?? '', rest, query) },
      { method: reading, path: 'object/public/:bucket/+', check: 'open', handle: ({ req, res, params, rest, query }) => publicDownload(req, res, params.bucket ?? '', rest, query) },
      { method: 'POST', path: 'object/sign/:bucket', check: 'storage', handle: ({ req, res, claims, params }) => signMany(req, res, claims, params.bucket ?? '') },
      { method: 'POST', path: 'object/sign/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest }) => sign(req, res, claims, params.bucket ?? '', rest) },
      { method: 'POST', path: 'object/upload/sign/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest }) => signUpload(req, res, claims, params.bucket ?? '', rest) },
      { method: 'POST', path: 'object/list/:bucket', check: 'storage', handle: ({ req, res, claims, params }) => list(req, res, claims, params.bucket ?? '') },
      { method: 'POST', path: 'object/move', check: 'storage', handle: ({ req, res, claims }) => move(req, res, claims) },
      { method: 'POST', path: 'object/copy', check: 'storage', handle: ({ req, res, claims }) => copy(req, res, claims) },
      { method: 'GET', path: 'object/info/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest }) => info(req, res, claims, params.bucket ?? '', rest) },
      { method: reading, path: 'object/authenticated/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest, query }) => download(req, res, claims, params.bucket ?? '', rest, query) },
      // Listing v2 is not served.
      { method: '*', path: 'object/list-v2/*', check: 'storage', handle: noRoute },
      { method: reading, path: 'object/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest, query }) => download(req, res, claims, params.bucket ?? '', rest, query) },
      { method: ['POST', 'PUT'], path: 'object/:bucket/+', check: 'storage', handle: ({ req, res, claims, params, rest }) => upload(req, res, claims, params.bucket ?? '', rest) },
      { method: 'DELETE', path: 'object/:bucket', check: 'storage', handle: ({ req, res, claims, params }) => remove(req, res, claims, params.bucket ?? '') },
      { method: 'GET', path: 'bucket', check: 'storage', handle: bucketList },
      { method: 'POST', path: 'bucket', check: 'storage', handle: bucketCreate },
      { method: 'GET', path: 'bucket/:id', check: 'storage', handle: bucketGet },
      { method: 'PUT', path: 'bucket/:id', check: 'storage', handle: bucketUpdate },
      { method: 'DELETE', path: 'bucket/:id', check: 'storage', handle: bucketDelete },
      { method: 'POST', path: 'bucket/:id/empty', check: 'storage', handle: bucketEmpty },
      { method: '*', path: 'object/*', check: 'storage', handle: noRoute },
      { method: '*', path: 'bucket/*', check: 'storage', handle: noRoute },
      { method: '*', path: '*', check: 'open', handle: noRoute },
    ],
    fail,
  };

  return table;
}
