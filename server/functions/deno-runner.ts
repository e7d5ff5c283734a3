// Run by Deno (never by Node): serves the functions of a folder on a loopback port, as the hosted
// edge runtime runs them. `deno run ... deno-runner.ts <folder> <base URL>`, with a token on the
// first line of standard input, which stays open while the backend lives (the runner ends with it);
// prints "listening <port>" once ready. Only requests carrying the
// token (the backend's, past its gateway) are served: a request to /<name>/<rest> goes to that
// function's Deno.serve handler, with the URL it was sent to the backend under; each module is
// imported on first use.
import { bootFailure, workerFailure } from './failures.ts';

type Handler = (request: Request) => Response | Promise<Response>;
type ServeOptions = { hostname?: string; port?: number; handler?: Handler; onListen?: (address: { port: number }) => void };

interface DenoRuntime {
  args: string[];
  stdin: { readable: ReadableStream<Uint8Array> };
  exit(code: number): never;
  serve(options: ServeOptions, handler: Handler): unknown;
}

// Known to the backend too (deno-runtime.ts).
const tokenHeader = 'x-functions-runner-token';

const runtime = (globalThis as unknown as { Deno: DenoRuntime & { serve: unknown } }).Deno;
const [folder = '', baseUrl = ''] = runtime.args;
const listen = runtime.serve.bind(runtime) as DenoRuntime['serve'];
const namePattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

async function readToken(): Promise<string> {
  const reader = runtime.stdin.readable.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('\n')) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  const token = text.split('\n')[0]!.trim();
  if (token.length < 32) throw new Error('the runner needs its token on standard input');
  // The backend holds standard input open: when it ends, even killed, so does the runner.
  void (async () => {
    while (!(await reader.read()).done);
    runtime.exit(0);
  })();
  return token;
}

const token = await readToken();

// A function's module hands its handler to Deno.serve when imported: it is kept, never listened on.
let registering: ((handler: Handler) => void) | null = null;
runtime.serve = (first: Handler | ServeOptions, second?: Handler) => {
  const handler = typeof first === 'function' ? first : (second ?? first.handler);
  if (!handler) throw new TypeError('Deno.serve needs a request handler');
  registering?.(handler);
  return { finished: Promise.resolve(), shutdown: async () => {}, ref: () => {}, unref: () => {}, addr: { port: 0 } };
};

const handlers = new Map<string, Promise<Handler>>();
let importing: Promise<unknown> = Promise.resolve();

function load(name: string): Promise<Handler> {
  let handler = handlers.get(name);
  if (!handler) {
    // One import at a time, so that each Deno.serve call is credited to the module being imported.
    handler = importing.then(async () => {
      let found: Handler | null = null;
      registering = (h) => (found = h);
      try {
        await import(new URL(`${name}/index.ts`, `file://${folder.endsWith('/') ? folder : `${folder}/`}`).href);
      } finally {
        registering = null;
      }
      if (!found) throw new Error(`function ${name} never called Deno.serve`);
      return found as Handler;
    });
    importing = handler.catch(() => {});
    handlers.set(name, handler);
    handler.catch(() => handlers.delete(name));
  }
  return handler;
}

listen(
  { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening ${port}`) },
  async (incoming) => {
    if (incoming.headers.get(tokenHeader) !== token) return new Response(null, { status: 403 });
    const headers = new Headers(incoming.headers);
    headers.delete(tokenHeader);
    const url = new URL(incoming.url);
    const [, name = '', ...rest] = url.pathname.split('/');
    if (!namePattern.test(name)) return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });
    let handler: Handler;
    try {
      handler = await load(name);
    } catch (error) {
      console.error(`[functions] ${name} failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return bootFailure();
    }
    const target = `${baseUrl}/${name}${rest.length > 0 ? `/${rest.join('/')}` : ''}${url.search}`;
    const request = new Request(target, { method: incoming.method, headers, body: incoming.body, signal: incoming.signal });
    try {
      const response = await handler(request);
      if (response instanceof Response) return response;
      console.error(`[functions] ${name} answered something that is not a Response`);
    } catch (error) {
      console.error(`[functions] ${name} threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    return workerFailure();
  },
);
