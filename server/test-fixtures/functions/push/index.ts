// Test function standing in for the push sender: claims what is due and reports it skipped.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

Deno.serve(async (request) => {
  const url = Deno.env.get('SUPABASE_URL') ?? '';
  const key = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  // The service key goes only as `apikey`; the bearer is the caller's own, passed on to both calls
  // below.
  const headers = { apikey: key, Authorization: request.headers.get('authorization') ?? '', 'Content-Type': 'application/json' };
  const claimed = await fetch(`${url}/rest/v1/rpc/push_claim`, { method: 'POST', headers, body: '{}' });
  const rows = (await claimed.json()) as { id: number; title: string }[];
  const results = rows.map((row) => ({ id: row.id, status: 'skipped', detail: { reason: 'test' } }));
  // Awaited before answering, so a caller that has the titles knows the report request has been
  // answered. With nothing claimed, an empty list is still reported.
  await fetch(`${url}/rest/v1/rpc/push_report`, { method: 'POST', headers, body: JSON.stringify({ p_results: results }) });
  return Response.json({ would_send: rows.map((row) => row.title) });
});

export {};
