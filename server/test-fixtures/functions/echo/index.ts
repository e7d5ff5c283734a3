// Test function: answers what it was sent and what it sees of its environment.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

Deno.serve(async (request) => {
  const text = await request.text();
  const body: unknown = text ? JSON.parse(text) : null;
  // The key's presence is enough: `{ "throw": false }` fails as well. The null check comes before
  // `in`, which throws on null.
  if (typeof body === 'object' && body !== null && 'throw' in body) throw new Error('asked to fail');
  if (typeof body === 'object' && body !== null && 'status' in body) {
    // `Response` takes a status from 200 to 599 here and throws a RangeError for other numbers.
    return new Response('x'.repeat(1000), { status: Number(body.status), headers: { 'Content-Type': 'text/plain' } });
  }
  return Response.json({
    method: request.method,
    path: new URL(request.url).pathname,
    body,
    authorization: request.headers.get('authorization'),
    greeting: Deno.env.get('ECHO_GREETING') ?? null,
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? null,
    hasServiceKey: (Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '').startsWith('sb_secret_'),
  });
});

/**
 * Makes this a module, so that its `Deno` does not clash with the one other fixtures declare.
 */
export {};
