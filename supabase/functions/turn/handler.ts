// The `turn` function: a signed-in session gets { iceServers }. The session is checked by the project's
// auth server (/auth/v1/user with the caller's own headers); the player comes from current_player,
// or is the auth user id for a session that has claimed no player yet.
import { cors, json, type Env } from '../_shared/runtime.ts';
import { iceServers, readTurnSettings } from './credentials.ts';

export interface TurnDeps {
  env: Env;
  fetch: typeof fetch;
  now: () => number;
}

export function makeTurnHandler(deps: TurnDeps) {
  return async (request: Request): Promise<Response> => {
    if (request.method === 'OPTIONS') return new Response('ok', { headers: cors });
    const base = (deps.env('SUPABASE_URL') ?? '').replace(/\/$/, '');
    const authorization = request.headers.get('Authorization');
    const apikey = request.headers.get('apikey') ?? deps.env('SUPABASE_ANON_KEY') ?? '';
    if (!base) return json({ error: 'SUPABASE_URL manquant' }, 500);
    if (!authorization) return json({ error: 'session requise' }, 401);
    const caller = { Authorization: authorization, apikey };

    const user = await deps.fetch(`${base}/auth/v1/user`, { headers: caller });
    if (!user.ok) return json({ error: 'session requise' }, 401);
    const { id } = (await user.json()) as { id?: string };
    if (!id) return json({ error: 'session requise' }, 401);

    let player: string = id;
    const who = await deps.fetch(`${base}/rest/v1/rpc/current_player`, {
      method: 'POST',
      headers: { ...caller, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (who.ok) {
      const bound = (await who.json()) as unknown;
      if (typeof bound === 'string' && bound) player = bound;
    }
    return json({ iceServers: await iceServers(readTurnSettings(deps.env), player, deps.now()) });
  };
}
