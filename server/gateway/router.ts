// The gateway in front of the services: CORS, the client address, then the first route of the route
// tables that matches the request, behind the check that route names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallerCheck } from '../auth/caller';
import { stampClientAddress } from '../http/client-address';
import { answerPreflight, applyCors } from '../http/cors';
import { sendJson } from '../http/reply';
import type { Route, RouteTable } from '../http/routes';
import { passCheck, withoutQueryKey } from './checks';
import { matchPattern, splitPattern } from './patterns';

export interface RouterOptions {
  callers: CallerCheck;
  trustProxy: boolean;
  tables: readonly RouteTable[]; // asked in order
  /** Answers a request no table's route matches. */
  otherwise(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | void;
}

const allowsMethod = (route: Route, method: string): boolean =>
  route.method === '*' || route.method === method || (Array.isArray(route.method) && route.method.includes(method));

const pathSegments = (path: string): string[] => (path === '' ? [] : path.slice(1).split('/'));

export function makeRouter({ callers, trustProxy, tables, otherwise }: RouterOptions) {
  const compiled = tables.map((table) => ({
    table,
    routes: table.routes.map((route) => ({ route, pattern: splitPattern(route.path) })),
  }));

  /** Answers one request; an error no table's `fail` answers is thrown. */
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(res);
    if (answerPreflight(req, res)) return;
    stampClientAddress(req, trustProxy);
    // The path is taken as sent: dot segments are not resolved away, so every service sees (and
    // refuses) a ".." and no request reaches one service through another's prefix.
    const target = req.url ?? '';
    if (!target.startsWith('/')) return sendJson(res, 400, { message: 'Bad request target' });
    const mark = target.indexOf('?');
    const fullPath = mark === -1 ? target : target.slice(0, mark);
    const search = mark === -1 ? '' : target.slice(mark);
    const sent = new URLSearchParams(search);
    const method = req.method ?? '';

    for (const { table, routes } of compiled) {
      const { prefix } = table;
      const path = fullPath === prefix ? '' : fullPath.startsWith(`${prefix}/`) ? fullPath.slice(prefix.length) : null;
      if (path === null) continue;
      try {
        const segments = table.segments ? table.segments(path) : pathSegments(path);
        for (const { route, pattern } of routes) {
          if (!allowsMethod(route, method)) continue;
          const matched = matchPattern(pattern, segments);
          if (!matched) continue;
          const claims = passCheck(callers, route.check, req, res, sent);
          if (claims === null) return;
          const query = withoutQueryKey(sent);
          return await route.handle({ req, res, fullPath, path, ...matched, query, search, claims });
        }
      } catch (error) {
        if (table.fail?.(error, { req, res })) return;
        throw error;
      }
    }
    await otherwise(req, res, fullPath);
  }

  return { answer };
}
