// /rest/v1: every path goes to the REST surface, the body read as JSON and big inserts capped first.
import type { IncomingMessage } from 'node:http';
import { BadBody, BodyTooLarge, closeUnread, readJson } from '../http/body';
import { clientAddressOf } from '../http/client-address';
import type { ByteBudget } from '../http/byte-budget';
import { TooManyWaiting, type FairShare } from '../http/fair-share';
import type { InsertCap } from '../http/insert-cap';
import { sendJson } from '../http/reply';
import type { RouteCall, RouteTable } from '../http/routes';
import { addressKey } from '../platform/address-key';
import type { Database } from '../platform/database';
import { handleRest } from './handler';
import { makeWriteGate } from './write-gate';

const bodyLimit = 4 * 1024 * 1024;
// A client past a limit is answered after this pause, so that one sending back to back waits rather than keeping
// the server busy.
const overBudgetPauseMs = 1000;

/**
 * Node has already lower-cased the names in req.headers; what this adds is one string per header,
 * joining array values with a comma, so later lookups never meet an array.
 */
function lowerCaseHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(req.headers)) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

/** How each client address's requests are held back: the database's time shared, and body bytes budgeted. */
export interface RestShares {
  database: FairShare;
  bodies: ByteBudget;
}

/**
 * The gate is made once and shared by all requests. Each request passes the byte budget, the gate,
 * the body read and the insert cap, in that order, before asking for database time, so a refusal
 * at an early step spares the later ones.
 */
export function makeRestRoutes(db: Database, insertCap: InsertCap, shares: RestShares): RouteTable {
  const gate = makeWriteGate(db, bodyLimit);

  async function rest({ req, res, path: sent, query, claims }: RouteCall): Promise<void> {
    const path = sent === '' ? '/' : sent;
    const method = (req.method ?? 'GET').toUpperCase();
    const address = addressKey(clientAddressOf(req));
    const declared = Number(req.headers['content-length'] ?? 0);
    // The declared length is charged before the body is read: a Content-Length of 2048 takes 2048
    // bytes from this address's budget.
    const paid = Number.isFinite(declared) && declared > 0 ? shares.bodies.take(address, declared) : { ok: true as const };
    if (!paid.ok) {
      // The body is still unread here, as in the other early refusals, so the request goes through
      // closeUnread before the answer is sent.
      closeUnread(req, res);
      await new Promise((resume) => setTimeout(resume, overBudgetPauseMs));
      return sendJson(
        res,
        429,
        { code: 'PT429', details: null, hint: null, message: `Too much data sent from this address: try again in ${paid.retryAfterSeconds} s` },
        { 'Retry-After': String(paid.retryAfterSeconds) },
      );
    }
    // The gate decides from method, path, headers and role alone. When it lets the request pass,
    // it also gives the size limit for the read below and the table that limit belongs to, or
    // null.
    const gated = await gate.check(method, path, req.headers, claims.role);
    if (!gated.ok) {
      closeUnread(req, res);
      return sendJson(res, gated.refusal.status, gated.refusal.body);
    }
    let body: unknown;
    try {
      body = await readJson(req, gated.bodyLimit);
    } catch (error) {
      // An oversized body gets this 413 only when the limit belongs to a table; otherwise the
      // error goes on to the BadBody test.
      if (error instanceof BodyTooLarge && gated.limitedTable !== null) {
        closeUnread(req, res);
        return sendJson(res, 413, {
          code: 'PT413',
          details: null,
          hint: 'send the rows in smaller inserts',
          message: `${gated.limitedTable} : au plus ${gated.bodyLimit} octets par envoi`,
        });
      }
      if (!(error instanceof BadBody)) throw error;
      return sendJson(res, 400, { code: 'PGRST102', details: error.message, hint: null, message: 'Empty or invalid json' });
    }
    // The cap needs the parsed body, so it can't run earlier. No closeUnread is needed, since the
    // body has been read.
    const capped = await insertCap.refusal(req.method ?? 'GET', path, body, claims.role);
    if (capped) return sendJson(res, 413, capped);
    let answer: Awaited<ReturnType<typeof handleRest>>;
    try {
      // The work is passed as a function so that the share decides when it starts. Errors other
      // than TooManyWaiting are rethrown, and the pause for a 429 answer begins only once run has
      // settled.
      answer = await shares.database.run(address, () =>
        handleRest({ method: req.method ?? 'GET', path, query, headers: lowerCaseHeaders(req), body }, claims, db));
    } catch (error) {
      if (!(error instanceof TooManyWaiting)) throw error;
      return sendJson(res, 429, { code: 'PT429', details: null, hint: 'wait for the answers already asked for', message: error.message });
    }
    // A caller past a limit of the database's (claims, reports) is answered after the same pause.
    if (answer.status === 429) await new Promise((resume) => setTimeout(resume, overBudgetPauseMs));
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  return { prefix: '/rest/v1', routes: [{ method: '*', path: '*', check: 'rest', handle: rest }] };
}
