// The route table's shape: each service lists its routes (method, path pattern, handler and the
// gateway check the request passes first), and the gateway answers a request by the first route that
// matches it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionClaims } from '../platform/claims';

/**
 * What the gateway asks of a request before its route runs:
 * - `open`: nothing;
 * - `key`: a valid API key (the service reads the bearer token itself);
 * - `rest`, `storage`, `functions`: a valid API key and, when one is sent, a valid bearer token, each
 *   refused in that service's words.
 */
export type Check = 'open' | 'key' | 'rest' | 'storage' | 'functions';

export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  fullPath: string; // the whole path, as sent
  path: string; // the part of the path after the service's prefix, as sent
  params: Record<string, string>; // the pattern's `:name` segments
  rest: string[]; // the segments a trailing `*` or `+` matched
  query: URLSearchParams; // without the `apikey` parameter, which the gateway takes as the key
  search: string; // the query string as sent, with its `?`
  claims: SessionClaims; // the caller's, on a route that checks a token; anon's elsewhere
}

export interface Route {
  method: string | readonly string[]; // '*' for any
  /**
   * Segments after the prefix, separated by '/': a literal, `:name` (one segment), and last `*` (any
   * number of segments) or `+` (one or more). '' is the prefix alone.
   */
  path: string;
  check: Check;
  handle(call: RouteCall): Promise<void> | void;
}

export interface RouteTable {
  prefix: string; // e.g. '/auth/v1'; a request is the table's when its path is the prefix or continues it with '/'
  routes: readonly Route[]; // the first that matches answers; none matching passes the request on to the next table
  /** The segments the patterns match; by default the path after the prefix split at '/', as sent. */
  segments?(path: string): string[];
  /** Answers an error a route (or `segments`) threw in the service's words; false to let it through. */
  fail?(error: unknown, call: Pick<RouteCall, 'req' | 'res'>): boolean;
}
