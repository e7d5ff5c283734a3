// Listing a folder of a bucket (the storage API's list, v1): the entries directly under a prefix,
// folders (no id, no dates, no metadata) beside objects, filtered by the start of their name,
// sorted and paged. Read as the caller, so a folder shows only when it holds an object the caller
// may read.
import type { Queryable } from '../platform/database';
import { invalidRequest } from './errors';

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: Date | null;
  created_at: Date | null;
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
}

export interface ListOptions {
  prefix: string; // a folder ("" for the bucket's top)
  limit: number;
  offset: number;
  sortBy: { column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at'; order: 'asc' | 'desc' };
  search: string; // the start of the entries' names
}

/** The most entries one list answers. */
export const maxListLimit = 1000;
const sortColumns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalidRequest(`${name} must be a whole number of at least 0`);
  return value;
}

/** The options of a list request's body, with the storage API's defaults. */
export function listOptions(body: unknown): ListOptions {
  if (!isRecord(body)) throw invalidRequest('The body must be a JSON object');
  const { prefix = '', search = '', sortBy = {} } = body;
  if (typeof prefix !== 'string') throw invalidRequest('prefix must be a string');
  if (typeof search !== 'string') throw invalidRequest('search must be a string');
  if (!isRecord(sortBy)) throw invalidRequest('sortBy must be an object');
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (!sortColumns.includes(column as ListOptions['sortBy']['column'])) throw invalidRequest(`sortBy.column must be one of ${sortColumns.join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortBy.order must be asc or desc');
  const folder = prefix.replace(/^\/+/, '');
  return {
    prefix: folder === '' || folder.endsWith('/') ? folder : `${folder}/`,
    limit: Math.min(count(body.limit, 'limit', 100), maxListLimit),
    offset: count(body.offset, 'offset', 0),
    sortBy: { column: column as ListOptions['sortBy']['column'], order },
    search,
  };
}

export async function listFolder(tx: Queryable, bucket: string, options: ListOptions): Promise<ListEntry[]> {
  const { column, order } = options.sortBy;
  // The column and direction come from the lists above, never from the request's text.
  const sort = column === 'name' ? `name collate "C" ${order}` : `${column} ${order}, name collate "C" asc`;
  const pattern = `${options.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const result = await tx.query<ListEntry>(
    `with entries as (
       select split_part(substr(o.name, length($2) + 1), '/', 1) as entry,
              position('/' in substr(o.name, length($2) + 1)) > 0 as folder,
              o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
       from storage.objects o
       where o.bucket_id = $1 and starts_with(o.name, $2)
     ), listed as (
       select entry as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata
       from entries where folder and entry ilike $3 group by entry
       union all
       select entry, id, updated_at, created_at, last_accessed_at, metadata from entries where not folder and entry ilike $3
     )
     select * from listed order by ${sort} limit $4 offset $5`,
    [bucket, options.prefix, pattern, options.limit, options.offset],
  );
  return result.rows;
}
