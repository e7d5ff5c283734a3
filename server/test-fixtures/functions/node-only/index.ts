// Test function: asks the system for the host's name, which Node allows any code and the hosted edge
// runtime (Deno, allowed the network and its environment only) refuses.
import { hostname } from 'node:os';

declare const Deno: { serve(handler: (request: Request) => Response | Promise<Response>): unknown };

Deno.serve(() => Response.json({ named: hostname().length > 0 }));
