// /rest/v1: every path goes to the REST surface, the body read as JSON and big inserts capped first.
import type { IncomingMessage } from 'node:http';
import { BadBody, readJson } from '../http/body';
import type { InsertCap } from '../http/insert-cap';
import { sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import type { Database } from '../platform/database';
import { handleRest } from './handler';

const bodyLimit = 4 * 1024 * 1024;

function lowerCaseHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(req.headers)) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

export function makeRestRoutes(db: Database, insertCap: InsertCap): RouteTable {
  async function rest({ req, res, path: sent, query, claims }: RouteCall): Promise<void> {
    const path = sent === '' ? '/' : sent;
    let body: unknown;
    try {
      body = await readJson(req, bodyLimit);
    } catch (error) {
      if (!(error instanceof BadBody)) throw error;
      return sendJson(res, 400, { code: 'PGRST102', details: error.message, hint: null, message: 'Empty or invalid json' });
    }
    const capped = await insertCap.refusal(req.method ?? 'GET', path, body, claims.role);
    if (capped) return sendJson(res, 413, capped);
    const answer = await handleRest({ method: req.method ?? 'GET', path, query, headers: lowerCaseHeaders(req), body }, claims, db);
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  return { prefix: '/rest/v1', routes: [{ method: '*', path: '*', check: 'rest', handle: rest }] };
}
