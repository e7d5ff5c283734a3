// Edge function `stream-words`, a sample of a streamed answer: the words of `text` as server-sent events, one event
// per word with a short pause between them, then `[DONE]`. A game reads it with `ctx.server.stream('stream-words',
// { text }, onPiece)`: the pieces joined give the words with single spaces, since every word after the first is sent
// with a leading space (`data:  word`: the client removes the one space after the colon and keeps the other).
import { cors, json } from '../_shared/runtime.ts';

/** The longest text streamed back, in characters. */
const maxText = 2000;
const pauseMs = 30;

const encoder = new TextEncoder();

Deno.serve(async (request) => {
  if (request.method === 'OPTIONS') return new Response('ok', { headers: cors });
  const body = (await request.json().catch(() => null)) as { text?: unknown } | null;
  if (typeof body?.text !== 'string') return json({ error: 'texte attendu' }, 400);
  const words = body.text.slice(0, maxText).split(/\s+/).filter((word) => word !== '');
  let next = 0;
  // Pulled one event at a time, so a caller that goes away (an abort) stops the stream.
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next === 0) controller.enqueue(encoder.encode(': stream-words\nevent: start\n\n'));
      else await new Promise((resolve) => setTimeout(resolve, pauseMs));
      const word = words[next];
      next += 1;
      if (word === undefined) {
        controller.enqueue(encoder.encode('data: [DONE]\n\n'));
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(`data: ${next > 1 ? ' ' : ''}${word}\n\n`));
    },
  });
  return new Response(stream, { headers: { ...cors, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' } });
});
