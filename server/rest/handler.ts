// The REST surface under /rest/v1: PostgREST's, on the tables and functions of the exposed schemas,
// as far as the client library can express it. Each request runs in its own transaction as the caller's role with
// its JWT claims set, so that grants and row-level security are Postgres's own; reading requests
// run read-only, as with PostgREST. A transaction commits unless the project's settings end it
// otherwise ([api] db-tx-end), or let `Prefer: tx=rollback` roll it back.
import { join } from 'node:path';
import { anonClaims, asSession, type SessionClaims } from '../platform/claims';
import { supabaseDir, type Database, type Queryable } from '../platform/database';
import { schemaCache, type Catalog, type SchemaCache } from './catalog';
import { restError, toRestError, unknownTable, type RestError } from './errors';
import type { RestRequest, RestResponse } from './messages';
import { parseAccept } from './negotiation';
import { parsePreferences, type Preferences } from './preferences';
import { readApiSettings, requestSchema, type ApiSettings } from './profiles';
import { readQuery } from './query';
import { argumentNames, bodyArguments, callFunction } from './rpc';
import { castsOf } from './sql';
import { tableRequest } from './table';

export type { RestRequest, RestResponse } from './messages';

type Route = { kind: 'table'; name: string } | { kind: 'rpc'; name: string };

function parsePath(path: string): Route {
  const match = /^\/(?:(rpc)\/)?([^/]+)\/?$/.exec(path);
  let name: string | null = null;
  if (match) {
    try {
      name = decodeURIComponent(match[2]!);
    } catch {
      name = null;
    }
  }
  if (!match || !name) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  return { kind: match[1] ? 'rpc' : 'table', name };
}

/** Looks a name up, reading the catalog again once when it is missing (the schema may be newer). */
async function lookUp<T>(cache: SchemaCache, tx: Queryable, find: (catalog: Catalog) => T | undefined): Promise<T | undefined> {
  return find(await cache.current(tx)) ?? find(await cache.reload(tx));
}

// The caller's credentials stay out of what SQL can read of the request.
const hiddenHeaders = new Set(['authorization', 'apikey', 'cookie']);

function visibleHeaders(headers: RestRequest['headers']): Record<string, string> {
  const visible: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !hiddenHeaders.has(name)) visible[name] = value;
  return visible;
}

let projectSettings: ApiSettings | null = null;

/** The project's own API settings (supabase/config.toml), read once. */
function defaultSettings(): ApiSettings {
  projectSettings ??= readApiSettings(join(supabaseDir, 'config.toml'));
  return projectSettings;
}

/** The type names of the casts a select names, as the catalog gives them; an unknown type is refused. */
async function resolveCasts(tx: Queryable, casts: string[]): Promise<Map<string, string>> {
  const resolved = new Map<string, string>();
  if (casts.length === 0) return resolved;
  const rows = await tx.query<{ written: string; type: string | null }>(
    'select t as written, format_type(to_regtype(t), null) as type from json_array_elements_text($1::json) t',
    [JSON.stringify([...new Set(casts)])],
  );
  for (const row of rows.rows) {
    if (row.type === null) throw restError(400, '42704', `type "${row.written}" does not exist`);
    resolved.set(row.written, row.type);
  }
  return resolved;
}

/** Prefer: timezone=<zone> sets the zone of the request, when Postgres knows it; null when not applied. */
async function applyTimezone(tx: Queryable, prefer: Preferences): Promise<string | null> {
  if (prefer.timezone === null) return null;
  const known = await tx.query<{ ok: boolean }>('select exists (select 1 from pg_catalog.pg_timezone_names where name = $1) as ok', [prefer.timezone]);
  if (!known.rows[0]?.ok) {
    if (prefer.strict) throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${prefer.timezone}`);
    return null;
  }
  await tx.query("select set_config('timezone', $1, true)", [prefer.timezone]);
  return `timezone=${prefer.timezone}`;
}

/** Carries a finished answer out of a transaction that is to be rolled back. */
class RolledBack extends Error {
  constructor(readonly answer: RestResponse) {
    super('rolled back');
  }
}

/** How the request's transaction ends, and the preference to list when the request chose it. */
function transactionEnd(settings: ApiSettings, prefer: Preferences): { end: 'commit' | 'rollback'; applied: string | null } {
  if (settings.txEnd.override && prefer.tx !== null) return { end: prefer.tx, applied: `tx=${prefer.tx}` };
  return { end: settings.txEnd.end, applied: null };
}

function errorResponse(error: RestError): RestResponse {
  return {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(error.body),
  };
}

export async function handleRest(req: RestRequest, claims: SessionClaims | null, db: Database, settings: ApiSettings = defaultSettings()): Promise<RestResponse> {
  const session = claims ?? anonClaims();
  const method = req.method.toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  try {
    const route = parsePath(req.path);
    const { schema, named } = requestSchema(method, req.headers, settings.schemas);
    const representation = parseAccept(req.headers.accept);
    const prefer = parsePreferences(req.headers.prefer, settings.txEnd.override);
    const cache = schemaCache(db, schema);
    const ending = transactionEnd(settings, prefer);
    // A table request's query is read before any transaction opens: one the parser refuses costs the database nothing.
    const tableQuery = route.kind === 'table' ? readQuery(req.query, req.headers.range, { aggregates: settings.aggregates }) : null;
    const run = async (tx: Queryable): Promise<RestResponse> => {
      const applied = [prefer.strict ? 'handling=strict' : null, await applyTimezone(tx, prefer), ending.applied];
      let answer: RestResponse;
      if (tableQuery) {
        const catalog = await lookUp(cache, tx, (c) => (c.tables.has(route.name) ? c : undefined));
        if (!catalog) throw unknownTable(schema, route.name);
        const table = catalog.tables.get(route.name)!;
        const query = tableQuery;
        const casts = await resolveCasts(tx, castsOf(query.select));
        answer = await tableRequest(tx, { method, table, catalog, query, prefer, representation, body: req.body, casts, maxRows: settings.maxRows, applied });
      } else {
        if (!reading && method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        const overloads = (await lookUp(cache, tx, (c) => c.functions.get(route.name))) ?? [];
        const names = argumentNames(overloads);
        const query = readQuery(req.query, req.headers.range, { aggregates: settings.aggregates, ...(reading ? { isArg: (name: string) => names.has(name) } : {}) });
        const args = reading ? Object.fromEntries(query.args) : bodyArguments(req.body);
        const casts = await resolveCasts(tx, castsOf(query.select));
        answer = await callFunction(tx, { method, name: route.name, overloads, args, query, representation, prefer, schema, casts, maxRows: settings.maxRows, applied });
      }
      const profiled = named ? { ...answer, headers: { ...answer.headers, 'content-profile': schema } } : answer;
      if (ending.end === 'rollback') throw new RolledBack(profiled);
      return profiled;
    };
    return await asSession(db, session, run, { headers: visibleHeaders(req.headers), method, path: req.path, readOnly: reading });
  } catch (error) {
    if (error instanceof RolledBack) return error.answer;
    const answer = toRestError(error, session.role === 'anon');
    if (!answer) throw error;
    return errorResponse(answer);
  }
}
