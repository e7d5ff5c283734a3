// Edge function `turn`: ICE servers (STUN, and TURN with time-limited credentials) for a signed-in session.
import { makeTurnHandler } from './handler.ts';

Deno.serve(makeTurnHandler({ env: (name) => Deno.env.get(name) || undefined, fetch, now: Date.now }));
