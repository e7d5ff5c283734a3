// /functions/v1/<name>: a server function called with a web Request, in this process or under Deno;
// its Response is streamed back as it is produced (server-sent events are never held back).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody } from '../http/body';
import { sendJson } from '../http/reply';
import type { RouteTable } from '../http/routes';
import { makeDenoRuntime } from './deno-runtime';
import { makeNodeRuntime } from './node-runtime';
import { functionNamePattern, listFunctions } from './registry';

/**
 * 4,194,304 bytes; `readBody` refuses only what is larger, so a body of exactly this size passes.
 */
const bodyLimit = 4 * 1024 * 1024;
/**
 * Lower case, as Node gives the header names. These describe the incoming connection, and the new
 * Request gets a host and length of its own.
 */
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length']);

export interface FunctionsDeps {
  dir: string; // folder of the functions (supabase/functions)
  env: () => Record<string, string>; // their environment
  baseUrl: () => string; // the address the functions are reached at
  log: (line: string) => void;
  runtime: 'node' | 'deno'; // where the functions run
}

export function makeFunctions({ dir, env, baseUrl, log, runtime: kind }: FunctionsDeps) {
  const runtime = kind === 'deno' ? makeDenoRuntime({ dir, env, baseUrl, log }) : makeNodeRuntime({ dir, env, log });

  /** Calls a function with a request of the server's own making (the scheduler's); the answer is read whole. */
  async function invoke(name: string, request: Request): Promise<Response> {
    let answer: Response | null = null;
    await runtime.run(name, request, async (response) => {
      answer = new Response(await response.arrayBuffer(), { status: response.status, headers: response.headers });
    });
    // Relies on `run` settling only after `respond` has finished; a runtime that settled earlier
    // would leave null here.
    return answer!;
  }

  function toRequest(req: IncomingMessage, name: string, rest: string, search: string, body: Buffer<ArrayBuffer> | null, signal: AbortSignal): Request {
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || hopByHop.has(key)) continue;
      // Node gives some repeated headers as an array; appending keeps each value where setting
      // would keep the last.
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    const method = req.method ?? 'GET';
    // The Request constructor throws on a GET or HEAD that carries a body, so the bytes read are
    // left out for those two. `search` still has its question mark: `/hello`, `/a/b` and `?x=1`
    // join without separators.
    return new Request(`${baseUrl()}/${name}${rest}${search}`, {
      method,
      headers,
      signal,
      ...(body && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
    });
  }

  async function pipe(response: Response, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, key) => {
      if (key === 'content-length' || key === 'transfer-encoding' || key === 'connection') return;
      headers[key] = value;
    });
    // The loop above visits each cookie under the same key and so keeps only the last; the full
    // list replaces it, one header per cookie.
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies;
    res.writeHead(response.status, headers);
    if (!response.body) return void res.end();
    // Sends the head before the first chunk, so a client of an event stream sees it open even
    // while the function is silent.
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || signal.aborted) break;
        // False means the buffer is full, and waiting keeps a slow client from piling chunks up in
        // memory. Once the client has gone `drain` never comes, so `close` must end the wait too.
        if (!res.write(value)) await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
      res.end();
    } catch (error) {
      log(`[functions] stream broken: ${String(error)}`);
      // The status has already been sent, so cutting the connection is the only way left to show
      // the failure; a normal end would make a partial body look complete.
      res.destroy();
    } finally {
      // Tells the function's stream that nobody reads on. After a full read this does nothing, and
      // on a broken stream it rejects, which is ignored.
      await reader.cancel().catch(() => {});
    }
  }

  /** Answers /functions/v1/<path>; the caller has been let through the gateway. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, search: string): Promise<void> {
    // The path starts with a slash, so the first piece is empty: `/hello/a/b` gives the name
    // `hello` and a rest of `/a/b`.
    const [, name = '', ...restParts] = path.split('/');
    if (!functionNamePattern.test(name) || !listFunctions(dir).includes(name)) {
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    let body: Buffer<ArrayBuffer>;
    try {
      body = await readBody(req, bodyLimit);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      return sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: error.message });
    }
    const abort = new AbortController();
    // Set before the run, so that a client leaving early aborts the function's request and ends
    // `pipe`. It also fires after a normal end, when the answer is already out.
    res.on('close', () => abort.abort());
    const rest = restParts.length > 0 ? `/${restParts.join('/')}` : '';
    await runtime.run(name, toRequest(req, name, rest, search, body, abort.signal), (response) => pipe(response, res, abort.signal));
  }

  const routes: RouteTable = {
    prefix: '/functions/v1',
    routes: [{ method: '*', path: '*', check: 'functions', handle: ({ req, res, path, search }) => handle(req, res, path, search) }],
  };

  return { routes, invoke, list: () => listFunctions(dir), close: () => runtime.close() };
}
