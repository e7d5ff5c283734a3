// Test function: a server-sent-event stream whose second event is produced only once the first has
// been acknowledged by another call ({ "release": id }), so a server that held the stream back would
// never answer.
declare const Deno: { serve(handler: (request: Request) => Response | Promise<Response>): unknown };

const waiting = new Map<string, () => void>();

Deno.serve(async (request) => {
  const body = (await request.json()) as { id?: string; release?: string };
  if (body.release) {
    waiting.get(body.release)?.();
    return Response.json({ released: waiting.delete(body.release) });
  }
  const id = body.id ?? 'stream';
  const released = new Promise<void>((resolve) => waiting.set(id, resolve));
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(encoder.encode('data: one\n\n'));
      await released;
      controller.enqueue(encoder.encode('event: note\ndata: two\n\ndata: [DONE]\n\n'));
      controller.close();
    },
  });
  return new Response(stream, { headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' } });
});

export {};
