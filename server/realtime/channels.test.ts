/*
 * Exercises the realtime server end to end: supabase-js clients cover broadcast, presence and
 * tokens, and bare ws sockets send what that library would not. Frames arrive in their own time,
 * so whatever a channel or socket delivers is pushed into a collector, and a test waits there for
 * a count or a condition before it asserts. Listeners are attached before subscribing or opening
 * completes, so nothing sent from the join on is missed. Joined topics are random, which keeps
 * tests on the shared backend from hearing each other.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collector, signIn, subscribed, useBackend, type TestClient } from './test-kit';

const env = useBackend();
const client = env.client;

/**
 * Base 36 text of a fraction starts with "0.", which slice(2) cuts off: 0.5 becomes "0.i" and
 * gives "live:i".
 */
const room = () => `live:${Math.random().toString(36).slice(2)}`;

type Message = { event: string; payload: { from: string; data: unknown } };

async function member(c: TestClient, name: string, options: { self?: boolean; key?: string } = {}) {
  const messages = collector<Message>();
  const channel = c.supabase
    .channel(name, { config: { broadcast: { self: options.self ?? false }, presence: { key: options.key ?? '' } } })
    .on('broadcast', { event: '*' }, (m) => messages.push(m as unknown as Message));
  return { channel: await subscribed(channel), messages };
}

describe('broadcast', () => {
  // Runs twice. Only the sender's own list depends on self; the two other members must get the
  // message either way.
  it.each([false, true])('reaches the other members, and the sender only with self on (%s)', async (self) => {
    const name = room();
    const sender = client();
    const a = await member(sender, name, { self });
    const b = await member(client(), name);
    // This member speaks the older protocol, so a single send has to reach sockets of both
    // versions with the same content.
    const c = await member(client('1.0.0'), name);
    // The accents and the check mark take more bytes than characters, so a length counted in
    // characters would damage the payload.
    await a.channel.send({ type: 'broadcast', event: 'move', payload: { from: 'p1', data: { x: 1, label: 'été ✓' } } });

    const expected = { event: 'move', payload: { from: 'p1', data: { x: 1, label: 'été ✓' } } };
    expect((await b.messages.atLeast(1))[0]).toMatchObject(expected);
    expect((await c.messages.atLeast(1))[0]).toMatchObject(expected);
    // A message that must not come cannot be awaited, so the sender settles before its list is
    // compared. The comparison is with the whole list: with self on, a second copy would fail too.
    await sender.settle();
    expect(a.messages.items).toEqual(self ? [expect.objectContaining(expected)] : []);
  });

  it('from a client of the older protocol reaches a client of the current one', async () => {
    const name = room();
    const old = await member(client('1.0.0'), name);
    const current = await member(client(), name);
    await old.channel.send({ type: 'broadcast', event: 'ping', payload: { from: 'p2', data: null } });
    expect((await current.messages.atLeast(1))[0]).toMatchObject({ event: 'ping', payload: { from: 'p2', data: null } });
  });
});

describe('presence', () => {
  function watchPresence(channel: RealtimeChannel) {
    const states = collector<Record<string, unknown[]>>();
    // Each sync stores the whole state and not the change, so the last item collected is the
    // current view and earlier ones are history.
    channel.on('presence', { event: 'sync' }, () => states.push(channel.presenceState()));
    return states;
  }

  // The watcher is attached before the join so that the first state is collected. Tracking waits
  // for the join, because the server refuses presence on a topic the socket has not joined.
  async function present(c: TestClient, name: string, key: string) {
    const channel = c.supabase.channel(name, { config: { presence: { key } } });
    const states = watchPresence(channel);
    await subscribed(channel);
    await channel.track({ at: Date.now() });
    return { channel, states };
  }

  // Reduces a state to connections per key: { p1: [m, m], p2: [m] } becomes { p1: 2, p2: 1 }.
  const keysWithMetas = (state: Record<string, unknown[]>) =>
    Object.fromEntries(Object.entries(state).map(([k, metas]) => [k, metas.length]));

  it('lists both players, a player connected twice once, then one after a leave', async () => {
    const name = room();
    const firstOfP1 = client();
    const p1a = await present(firstOfP1, name, 'p1');
    const p1b = await present(client(), name, 'p1');
    const p2 = await present(client(), name, 'p2');

    // The comparison is made on JSON text, so it holds only with p1 listed before p2. The empty
    // object stands in until the first sync arrives.
    const both = await p2.states.until((s) => JSON.stringify(keysWithMetas(s.at(-1) ?? {})) === '{"p1":2,"p2":1}');
    expect(Object.keys(both.at(-1)!).sort()).toEqual(['p1', 'p2']);

    // Only one of p1's two connections goes, so the key stays and its count falls from 2 to 1.
    await firstOfP1.supabase.removeChannel(p1a.channel);
    await p2.states.until((s) => JSON.stringify(keysWithMetas(s.at(-1) ?? {})) === '{"p1":1,"p2":1}');
    // Untracking leaves p2's channel joined, but its single entry was all that held the key, so p2
    // disappears from what p1b sees.
    await p2.channel.untrack();
    const after = await p1b.states.until((s) => Object.keys(s.at(-1) ?? {}).join() === 'p1');
    expect(after.at(-1)!.p1).toEqual([expect.objectContaining({ at: expect.any(Number) })]);
  });
});

describe('access tokens', () => {
  // The first two parts are encoded here and the third is passed through as given. The result has
  // the shape of a JWT, but its signature was not computed from its content.
  const fakeToken = (payload: Record<string, unknown>) =>
    ['{"alg":"HS256","typ":"JWT"}', JSON.stringify(payload), 'c2lnbmF0dXJl'].map((p, i) => (i < 2 ? Buffer.from(p).toString('base64url') : p)).join('.');

  // The first token's exp lies far ahead, so only its signature can fail. The second has the same
  // made-up signature but must be refused for its age, so expiry is reported ahead of the
  // signature.
  it.each([
    ['a forged token', fakeToken({ role: 'service_role', exp: 4102444800 }), 'JwtSignatureError'],
    ['an expired token', fakeToken({ role: 'authenticated', exp: 1_000_000 }), 'InvalidJWTToken: Token has expired'],
    ['something that is not a token', 'not-a-token', 'MalformedJWT'],
  ])('refuses a join with %s', async (_case, token, reason) => {
    const c = client();
    // The token is set before subscribing, since the join message carries it.
    await c.supabase.realtime.setAuth(token);
    const channel = c.supabase.channel(room());
    await expect(subscribed(channel)).rejects.toThrow(reason);
    await c.supabase.removeChannel(channel);
  });

  it('takes a refreshed token, and closes the channel on a forged one', async () => {
    const c = client();
    await signIn(env.backend(), c, 'p1');
    const changes = collector<unknown>();
    // Subscribe statuses and system messages share this list, so the reason for a close and the
    // close itself can be looked up together.
    const statuses = collector<string>();
    const channel = c.supabase
      .channel(`state:${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shared_state', filter: 'key=eq.tok:a' }, (x) => changes.push(x))
      .on('system', {}, (x) => statuses.push(JSON.stringify(x)));
    await subscribed(channel, (status) => statuses.push(status));

    const refreshed = await c.supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    await c.supabase.realtime.setAuth(refreshed.data.session!.access_token);
    // The channel listens for INSERT only, and an upsert is one only while no row has this key.
    // Its arrival shows that the subscription outlived the token change.
    await c.supabase.from('shared_state').upsert({ key: 'tok:a', value: 1, updated_by: 'p1' });
    await changes.atLeast(1);

    await c.supabase.realtime.setAuth(fakeToken({ role: 'authenticated', sub: 'x', exp: 4102444800 }));
    // The server sends the reason before it closes the channel, so once CLOSED is in the list the
    // reason is there as well.
    const seen = await statuses.until((s) => s.includes('CLOSED'));
    expect(seen.some((x) => x.includes('JwtSignatureError'))).toBe(true);
  });
});

describe('the socket', () => {
  const socketUrl = (query: string) => `${env.backend().url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;

  function open(query = `apikey=${env.backend().publishableKey}&vsn=2.0.0`) {
    const ws = new WebSocket(socketUrl(query));
    const frames = collector<string>();
    ws.on('message', (data) => frames.push(String(data)));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const opened = new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      // A refused handshake is answered with a plain HTTP status and no upgrade. Turning it into a
      // rejection lets tests match texts such as "status 401".
      ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
    return { ws, frames, closed, opened };
  }

  it.each([
    ['no API key', 'vsn=2.0.0', 'status 401'],
    ['a wrong API key', 'apikey=sb_publishable_wrong&vsn=2.0.0', 'status 401'],
    ['an unknown protocol version', () => `apikey=${env.backend().publishableKey}&vsn=9.9.9`, 'status 400'],
  ])('is refused with %s', async (_case, query, status) => {
    // Vitest builds the table while collecting tests, before hooks run. The case that needs the
    // backend's key is therefore a function, called only here.
    const { opened } = open(typeof query === 'function' ? query() : query);
    await expect(opened).rejects.toThrow(status);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['JSON of the wrong shape', '{"topic":"phoenix"}'],
    ['an array of the wrong length', '[null,"1","phoenix"]'],
    ['a binary frame of an unknown kind', Buffer.from([9, 1, 2, 3])],
    ['a truncated binary broadcast', Buffer.from([3, 200, 0, 0, 0, 0, 1])],
    ['a binary broadcast of invalid JSON', Buffer.concat([Buffer.from([3, 0, 0, 1, 1, 0, 1]), Buffer.from('tx{')])],
  ])('is closed on %s, and the server keeps serving', async (_case, frame) => {
    const bad = open();
    await bad.opened;
    bad.ws.send(frame);
    // 1007 is the WebSocket close code for data that cannot be read as its type. A second socket
    // then has to get an answer, which shows that the bad frame ended only its own connection.
    expect(await bad.closed).toBe(1007);

    const good = open();
    await good.opened;
    good.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(JSON.parse((await good.frames.atLeast(1))[0]!)).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    good.ws.close();
  });

  it('answers a message to a topic it has not joined', async () => {
    const s = open();
    await s.opened;
    // Both messages carry a ref, without which a broadcast would be dropped silently. Frames are
    // handled in order, so the replies can be compared as a list.
    s.ws.send(JSON.stringify(['1', '2', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]));
    s.ws.send(JSON.stringify(['1', '3', 'realtime:nowhere', 'presence', { type: 'presence', event: 'track', payload: {} }]));
    const frames = (await s.frames.atLeast(2)).map((f) => JSON.parse(f));
    expect(frames).toEqual([
      ['1', '2', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
      ['1', '3', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
    s.ws.close();
  });
});
