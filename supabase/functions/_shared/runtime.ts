// What the functions use of their runtime besides web-standard APIs: the hosted edge runtime and the
// local backend's shim both provide Deno.env.get and Deno.serve.
export type Handler = (request: Request) => Response | Promise<Response>;

declare global {
  // eslint-disable-next-line no-var
  var Deno: { env: { get(name: string): string | undefined }; serve(handler: Handler): unknown };
}

/** Reads one setting of the function's environment (secrets included); empty text counts as absent. */
export type Env = (name: string) => string | undefined;

export const cors: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...cors, 'Content-Type': 'application/json' },
  });
}

/** Headers that authenticate a call to the project's own APIs with a key (a JWT key also as bearer). */
export function keyHeaders(key: string): Record<string, string> {
  return key.startsWith('eyJ') ? { apikey: key, Authorization: `Bearer ${key}` } : { apikey: key };
}
