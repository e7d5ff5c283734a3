// Test function: answers the pieces it is sent, one write each with a pause between them, under the content type
// and status it is given; text pieces are sent as UTF-8, number lists as raw bytes.
declare const Deno: { serve(handler: (request: Request) => Response | Promise<Response>): unknown };

interface Ask {
  type?: string;
  status?: number;
  chunks?: (string | number[])[];
  /** Wait before answering at all, ms. */
  holdMs?: number;
  /** Wait between two pieces, ms. */
  pauseMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

Deno.serve(async (request) => {
  const ask = (await request.json()) as Ask;
  if (ask.holdMs) await sleep(ask.holdMs);
  const encoder = new TextEncoder();
  const pieces = (ask.chunks ?? []).map((chunk) => (typeof chunk === 'string' ? encoder.encode(chunk) : new Uint8Array(chunk)));
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next > 0) await sleep(ask.pauseMs ?? 20);
      const piece = pieces[next++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
  return new Response(body, { status: ask.status ?? 200, headers: ask.type ? { 'Content-Type': ask.type } : {} });
});

export {};
