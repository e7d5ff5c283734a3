// Cross-origin access: the app is served from another origin (the dev server, a phone's web view).
import type { IncomingMessage, ServerResponse } from 'node:http';

const allowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const defaultAllowedHeaders =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, ' +
  'x-upsert, x-supabase-api-version, x-retry-count, cache-control, x-metadata, traceparent, tracestate, baggage';
// Headers the app reads from answers (counts, API version, relay errors of functions, the server's clock).
const exposedHeaders =
  'content-range, content-type, content-length, content-profile, preference-applied, range-unit, ' +
  'x-supabase-api-version, x-relay-error, etag, location, date';

export function applyCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', exposedHeaders);
}

/** Answers a preflight request; true when it was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', allowedMethods);
  res.setHeader('Access-Control-Allow-Headers', typeof requested === 'string' ? requested : defaultAllowedHeaders);
  res.setHeader('Access-Control-Max-Age', '86400');
  // Phones on the LAN reach this host from a web view's own origin: Chromium asks first.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
  return true;
}
