// The REST surface under /rest/v1: the PostgREST subset the app's client uses, on tables and
// functions of schema public. Each request runs in its own transaction as the caller's role with
// its JWT claims set, so that grants and row-level security are Postgres's own; reading requests
// run read-only, as with PostgREST.
import { anonClaims, asSession, type SessionClaims } from '../platform/claims';
import type { Database, Queryable } from '../platform/database';
import { schemaCache, type Catalog, type SchemaCache } from './catalog';
import { restError, toRestError, unknownTable, type RestError } from './errors';
import { parsePrefer } from './grammar';
import type { RestRequest, RestResponse } from './messages';
import { checkProfile, parseAccept } from './negotiation';
import { readQuery } from './query';
import { argumentNames, bodyArguments, callFunction } from './rpc';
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

function errorResponse(error: RestError): RestResponse {
  return {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(error.body),
  };
}

export async function handleRest(req: RestRequest, claims: SessionClaims | null, db: Database): Promise<RestResponse> {
  const session = claims ?? anonClaims();
  const method = req.method.toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  try {
    const route = parsePath(req.path);
    checkProfile(method, req.headers);
    const representation = parseAccept(req.headers.accept);
    const prefer = parsePrefer(req.headers.prefer);
    const cache = schemaCache(db);
    const run = async (tx: Queryable): Promise<RestResponse> => {
      if (reading) await tx.exec('set transaction read only');
      if (route.kind === 'table') {
        const table = await lookUp(cache, tx, (c) => c.tables.get(route.name));
        if (!table) throw unknownTable(route.name);
        const query = readQuery(req.query, req.headers.range);
        return tableRequest(tx, { method, table, query, prefer, representation, body: req.body });
      }
      if (!reading && method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const overloads = (await lookUp(cache, tx, (c) => c.functions.get(route.name))) ?? [];
      const names = argumentNames(overloads);
      const query = readQuery(req.query, req.headers.range, reading ? (name) => names.has(name) : undefined);
      const args = reading ? Object.fromEntries(query.args) : bodyArguments(req.body);
      return callFunction(tx, { method, name: route.name, overloads, args, query, representation });
    };
    return await asSession(db, session, run, { headers: visibleHeaders(req.headers), method, path: req.path });
  } catch (error) {
    const answer = toRestError(error, session.role === 'anon');
    if (!answer) throw error;
    return errorResponse(answer);
  }
}
