// Edge function `push`: sends the due messages of the push outbox through FCM (see drain.ts).
// Called every few seconds by the scheduler (pg_cron + pg_net on a hosted project, the local
// backend's timer locally); it only ever sends what is due, so any caller is harmless.
import { cors, json } from '../_shared/runtime.ts';
import { drainOutbox } from './drain.ts';

Deno.serve(async (request) => {
  if (request.method === 'OPTIONS') return new Response('ok', { headers: cors });
  try {
    const summary = await drainOutbox({
      env: (name) => Deno.env.get(name) || undefined,
      fetch,
      now: Date.now,
      log: (line) => console.log(line),
    });
    return json(summary);
  } catch (error) {
    console.error('[push]', error);
    return json({ error: (error as Error).message }, 500);
  }
});
