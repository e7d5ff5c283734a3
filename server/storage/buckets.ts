// Bucket administration, as the storage API offers it: list, get, create, update, empty and delete,
// each as the caller so that row security on storage.buckets decides (the secret key's
// service_role may do everything; players, nothing unless a policy says so). A bucket's file size
// and MIME limits are what every upload into it is held to.
import type { Queryable } from '../platform/database';
import { invalidRequest, noSuchBucket, StorageError } from './errors';
import { isBucketName } from './object-path';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/** What a create or update sets; absent fields are left as they are (update) or take their defaults (create). */
export interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

const bucketColumns = 'id, name, owner_id as owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at';
const units: Record<string, number> = { b: 1, kb: 1024, kib: 1024, mb: 1024 ** 2, mib: 1024 ** 2, gb: 1024 ** 3, gib: 1024 ** 3 };
const mimePattern = /^[a-z0-9!#$&^_.+-]+\/(?:\*|[a-z0-9!#$&^_.+-]+)$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file size limit as bytes: a number, or a text such as "10MB" or "1.5 GiB"; null for none. */
export function parseFileSize(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value === 0 ? null : value;
  const text = typeof value === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value) : null;
  const factor = text ? units[(text[2] || 'b').toLowerCase()] : undefined;
  if (!text || factor === undefined) throw invalidRequest('file_size_limit must be a number of bytes or a size such as "10MB"');
  const bytes = Math.floor(Number(text[1]) * factor);
  return bytes === 0 ? null : bytes;
}

/** The settings of a create or update body. */
export function bucketSettings(body: Record<string, unknown>): BucketSettings {
  const settings: BucketSettings = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw invalidRequest('public must be true or false');
    settings.public = body.public;
  }
  if (body.file_size_limit !== undefined) settings.fileSizeLimit = parseFileSize(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) {
    const types = body.allowed_mime_types;
    if (types !== null && (!Array.isArray(types) || !types.every((t): t is string => typeof t === 'string' && mimePattern.test(t)))) {
      throw invalidRequest('allowed_mime_types must be a list of MIME types such as "image/jpeg" or "image/*"');
    }
    settings.allowedMimeTypes = types === null || types.length === 0 ? null : types;
  }
  return settings;
}

/** The id a create body names (`id`, else `name`), checked as a bucket name. */
export function newBucketId(body: unknown): { id: string; body: Record<string, unknown> } {
  if (!isRecord(body)) throw invalidRequest('The body must be a JSON object');
  const id = body.id ?? body.name;
  if (typeof id !== 'string' || !isBucketName(id)) {
    throw new StorageError(400, '400', 'InvalidBucketName', 'Invalid Input', 'The bucket name must be 1 to 63 letters, digits, "-", "_" or "."');
  }
  return { id, body };
}

export async function listBuckets(tx: Queryable, query: URLSearchParams): Promise<Bucket[]> {
  const limit = Number(query.get('limit') ?? 1000);
  const offset = Number(query.get('offset') ?? 0);
  if (!Number.isInteger(limit) || limit < 0 || !Number.isInteger(offset) || offset < 0) throw invalidRequest('limit and offset must be whole numbers');
  const column = query.get('sortColumn') ?? 'name';
  const order = (query.get('sortOrder') ?? 'asc').toLowerCase();
  if (!['id', 'name', 'created_at', 'updated_at'].includes(column) || !['asc', 'desc'].includes(order)) {
    throw invalidRequest('sortColumn must be id, name, created_at or updated_at, and sortOrder asc or desc');
  }
  const search = (query.get('search') ?? '').replace(/[\\%_]/g, (c) => `\\${c}`);
  // The column and direction are checked against the lists above.
  const result = await tx.query<Bucket>(
    `select ${bucketColumns} from storage.buckets where name ilike $1 order by ${column} ${order} limit $2 offset $3`,
    [`%${search}%`, limit, offset],
  );
  return result.rows;
}

export async function getBucket(tx: Queryable, id: string): Promise<Bucket> {
  if (!isBucketName(id)) throw noSuchBucket();
  const found = await tx.query<Bucket>(`select ${bucketColumns} from storage.buckets where id = $1`, [id]);
  if (!found.rows[0]) throw noSuchBucket();
  return found.rows[0];
}

export async function createBucket(tx: Queryable, id: string, settings: BucketSettings, owner: string | null): Promise<void> {
  const known = await tx.query('select 1 from storage.buckets where id = $1 or name = $1', [id]);
  if (known.rows.length > 0) throw new StorageError(400, '409', 'BucketAlreadyExists', 'Duplicate', 'The resource already exists');
  await tx.query(
    `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
     values ($1, $1, $2::uuid, $2::text, $3, $4, $5::text[])`,
    [id, owner, settings.public ?? false, settings.fileSizeLimit ?? null, settings.allowedMimeTypes ?? null],
  );
}

export async function updateBucket(tx: Queryable, id: string, settings: BucketSettings): Promise<void> {
  await getBucket(tx, id);
  const updated = await tx.query(
    `update storage.buckets set
       public = case when $2 then $3 else public end,
       file_size_limit = case when $4 then $5::bigint else file_size_limit end,
       allowed_mime_types = case when $6 then $7::text[] else allowed_mime_types end,
       updated_at = now()
     where id = $1`,
    [id, settings.public !== undefined, settings.public ?? false, settings.fileSizeLimit !== undefined, settings.fileSizeLimit ?? null, settings.allowedMimeTypes !== undefined, settings.allowedMimeTypes ?? null],
  );
  // Row security may let the caller see the bucket and not change it.
  if ((updated.affectedRows ?? 0) === 0) throw new StorageError(400, '403', 'AccessDenied', 'Unauthorized', 'The bucket cannot be updated by this caller');
}

/** Deletes the bucket's objects the caller may delete; answers their names, for their files to go once committed. */
export async function emptyBucket(tx: Queryable, id: string): Promise<string[]> {
  await getBucket(tx, id);
  const removed = await tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 returning name', [id]);
  return removed.rows.map((row) => row.name);
}

export async function deleteBucket(tx: Queryable, id: string): Promise<void> {
  await getBucket(tx, id);
  const held = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
  if (held.rows.length > 0) throw new StorageError(400, '409', 'InvalidRequest', 'Bucket not empty', 'The bucket you tried to delete is not empty');
  const deleted = await tx.query('delete from storage.buckets where id = $1', [id]);
  if ((deleted.affectedRows ?? 0) === 0) throw new StorageError(400, '403', 'AccessDenied', 'Unauthorized', 'The bucket cannot be deleted by this caller');
}
