// Limits keyed by client address, through the local backend and the real client: where the address
// comes from, anonymous sign-ups per address, and claims that no stranger can lock out.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type TestBackend } from '../../tests/harness/backend';

let server: TestBackend | null = null;

afterEach(async () => {
  // `server` is still null when a test failed before its backend started, hence the optional call;
  // resetting it keeps a stopped backend from being stopped again.
  await server?.stop();
  server = null;
});

/** A client whose requests carry `forwardedFor` as their x-forwarded-for header. */
function clientFrom(backend: TestBackend, forwardedFor?: string): SupabaseClient {
  // Session storage and automatic refresh are off, so clients in one test share no session and
  // send no refreshes that would disturb the counts.
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Throws when the sign-up is refused, so a bare `await signedIn(...)` in a test also asserts that
 * the limit let it through.
 */
async function signedIn(backend: TestBackend, forwardedFor?: string): Promise<SupabaseClient> {
  const client = clientFrom(backend, forwardedFor);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

/**
 * Distinct and sorted, so the result can be compared with a plain list however many failures one
 * address has.
 */
const failureAddresses = async (backend: TestBackend) =>
  (await backend.db.query<{ address: string }>('select distinct address from private.claim_failures order by 1')).rows.map((r) => r.address);

it.each([
  { trustProxy: false, sent: '203.0.113.7', seen: '127.0.0.1' },
  { trustProxy: true, sent: '203.0.113.7', seen: '203.0.113.7' },
  { trustProxy: true, sent: '6.6.6.6, 203.0.113.8', seen: '203.0.113.8' },
  { trustProxy: true, sent: 'not an address', seen: '127.0.0.1' },
])('with trustProxy $trustProxy, a request sent with x-forwarded-for $sent comes from $seen', async ({ trustProxy, sent, seen }) => {
  server = await startBackend({ trustProxy });
  const client = await signedIn(server, sent);
  // A wrong code answers null rather than an error, and leaves the failure row whose address the
  // next line reads.
  expect((await client.rpc('claim_player', { p_code: '000000' })).data).toBeNull();
  expect(await failureAddresses(server)).toEqual([seen]);
});

it('an address makes 30 anonymous sign-ups an hour; a header of its own does not get it more', async () => {
  server = await startBackend();
  // Thirty different headers still fill one count, because `trustProxy` is not set; the 31st
  // sign-up below is refused although its header is new as well.
  for (let i = 0; i < 30; i++) await signedIn(server, `198.51.100.${i}`);
  const refused = await clientFrom(server, '192.0.2.1').auth.signInAnonymously();
  expect(refused.error).toMatchObject({
    status: 429,
    code: 'over_request_rate_limit',
    message: 'Request rate limit reached: at most 30 anonymous sign-ups an hour from one address; try again in 60 min',
  });
});

it('behind a trusted proxy, each client address has its own sign-ups', async () => {
  server = await startBackend({ trustProxy: true, signUpsPerHour: 2 });
  await signedIn(server, '198.51.100.1');
  await signedIn(server, '198.51.100.1');
  expect((await clientFrom(server, '198.51.100.1').auth.signInAnonymously()).error?.status).toBe(429);
  await signedIn(server, '198.51.100.2');
});

it('an honest newcomer claims after an attacker from other addresses used up the server-wide cap', async () => {
  server = await startBackend({ trustProxy: true });
  const codes = server.claimCodes;
  // 5 addresses × 4 sessions × 5 wrong codes: every per-session and per-address limit met, 100 failures in all
  for (let a = 1; a <= 5; a++) {
    for (let s = 0; s < 4; s++) {
      const attacker = await signedIn(server, `203.0.113.${a}`);
      // The codes differ in each round: address 2, session 3, guess 4 sends `923400`. No error
      // means that the guess was counted as a wrong code and not already held back.
      for (let g = 0; g < 5; g++) expect((await attacker.rpc('claim_player', { p_code: `9${a}${s}${g}00` })).error).toBeNull();
    }
  }
  // A fresh session has no failures of its own, so the refusal can only come from the 4 × 5 = 20
  // failures of its address. The code sent is a right one, which shows that the limit is checked
  // before the code counts.
  const again = await signedIn(server, '203.0.113.1');
  expect((await again.rpc('claim_player', { p_code: codes.p1! })).error).toMatchObject({
    code: 'PT429',
    message: "Trop d'essais de code depuis cette adresse : réessayer dans 60 min",
  });
  // one mistyped code does not hold a player back; a third wrong guess while the server is guessed at does
  const mistyped = await signedIn(server, '203.0.113.98');
  expect((await mistyped.rpc('claim_player', { p_code: '123450' })).data).toBeNull();
  expect(await mistyped.rpc('claim_player', { p_code: codes.p2! })).toMatchObject({ error: null, data: 'p2' });
  const elsewhere = await signedIn(server, '203.0.113.99');
  // Three misses from a new address stay below the 5 a session was allowed above, so the refusal
  // that follows, again for a right code, names the server-wide cap and not the address.
  for (const code of ['123451', '123452', '123453']) {
    expect((await elsewhere.rpc('claim_player', { p_code: code })).data).toBeNull();
  }
  expect((await elsewhere.rpc('claim_player', { p_code: codes.p1! })).error?.message).toMatch(
    /^Trop d'essais de code sur le serveur : réessayer dans \d+ min$/,
  );

  // The server-wide cap is still used up at this point, but a session and address without failures
  // can claim at once.
  const newcomer = await signedIn(server, '192.0.2.10');
  const claim = await newcomer.rpc('claim_player', { p_code: codes.p3! });
  expect(claim).toMatchObject({ error: null, data: 'p3' });
  // Asks again in a separate request, to see that the claim was stored for this session's user.
  expect((await newcomer.rpc('current_player')).data).toBe('p3');
}, 60_000);

it('sign-ups from IPv6 addresses count per /64', async () => {
  server = await startBackend({ trustProxy: true, signUpsPerHour: 2 });
  await signedIn(server, '2001:db8:5:6::1');
  // Shares its first four groups, `2001:db8:5:6`, with the address before, so the two fill the
  // limit of 2 together; `2001:db8:5:7` below is another /64 with its own count.
  await signedIn(server, '2001:db8:5:6:ffff::2');
  expect((await clientFrom(server, '2001:db8:5:6::3').auth.signInAnonymously()).error?.status).toBe(429);
  await signedIn(server, '2001:db8:5:7::1');
});

it('token refreshes are limited per address and per session; a refused refresh leaves the token unused', async () => {
  server = await startBackend({ trustProxy: true, refreshesPerAddress: 11 });
  const client = await signedIn(server, '198.51.100.60');
  // These ten use up the session's limit and 10 of the address's 11, which leaves the address one
  // more for the refusal per session below.
  for (let i = 0; i < 10; i++) expect((await client.auth.refreshSession()).error).toBeNull();
  const { data } = await client.auth.getSession();
  // Read after the loop, since each successful refresh replaces the token and only the newest is
  // unused.
  const held = data.session!.refresh_token;
  const refresh = (token: string, from: string) =>
    fetch(`${server!.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server!.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ refresh_token: token }),
    });
  const perSession = await refresh(held, '198.51.100.60');
  expect(perSession.status).toBe(429);
  expect(((await perSession.json()) as { msg: string }).msg).toMatch(/at most 10 token refreshes in 5 min per session/);
  // still unused: held back again, never "already used"
  expect((await refresh(held, '198.51.100.61')).status).toBe(429);
  // The address has now spent its 11, so even an unknown token gets 429: the address limit is
  // taken before the token is looked up. From a fresh address the same token reaches the lookup
  // and gets 400.
  expect((await refresh('unknown', '198.51.100.60')).status).toBe(429);
  expect((await refresh('unknown', '198.51.100.62')).status).toBe(400);
});
