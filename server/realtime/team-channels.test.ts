/*
 * Checks who may join a private topic, what its members hear and see of each other, and that a
 * joined channel closes when its session loses the right to it. Most tests go through member,
 * which joins a topic and gathers broadcasts and presence lists in two collectors the test can
 * wait on. Refused joins are subscribed directly, since there the rejection is the result. Random
 * topics keep the tests apart on their shared backend.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { collector, signIn, subscribed, useBackend, type TestClient } from './test-kit';

const env = useBackend();

const unique = () => Math.random().toString(36).slice(2);

/** A client signed in as `who`: a claimed player, an unclaimed session, or the publishable key alone. */
async function client(who: string | 'unclaimed' | 'key'): Promise<TestClient> {
  const c = env.client();
  if (who !== 'key') await signIn(env.backend(), c, who === 'unclaimed' ? undefined : who);
  return c;
}

type Message = { event: string; payload: unknown };

async function member(c: TestClient, topic: string, options: { private: boolean; key?: string } = { private: true }) {
  const messages = collector<Message>();
  const presence = collector<string[]>();
  const channel: RealtimeChannel = c.supabase
    .channel(topic, { config: { private: options.private, presence: { key: options.key ?? '' } } })
    .on('broadcast', { event: '*' }, (m) => messages.push(m as unknown as Message));
  // Stores the full sorted list of present keys at each sync, so a comparison does not depend on
  // who joined first.
  channel.on('presence', { event: 'sync' }, () => presence.push(Object.keys(channel.presenceState()).sort()));
  await subscribed(channel);
  return { channel, messages, presence };
}

describe('team channels', () => {
  it('let claimed players hear each other and see each other present', async () => {
    const topic = `live:${unique()}`;
    const p1 = await member(await client('p1'), topic, { private: true, key: 'p1' });
    const p2 = await member(await client('p2'), topic, { private: true, key: 'p2' });
    expect(await p1.channel.track({ at: 1 })).toBe('ok');
    expect(await p2.channel.track({ at: 2 })).toBe('ok');
    // Looks at the latest state only, because earlier syncs may show one player alone: 'p1' first,
    // then 'p1,p2'.
    await p1.presence.until((states) => states.at(-1)?.join() === 'p1,p2');

    await p1.channel.send({ type: 'broadcast', event: 'move', payload: { from: 'p1', data: 3 } });
    expect((await p2.messages.atLeast(1))[0]).toMatchObject({ event: 'move', payload: { from: 'p1', data: 3 } });
  });

  // The last row has a claimed player but a foreign prefix, so there it is the topic that causes
  // the refusal, not the session.
  it.each([
    ['the publishable key alone', 'key', 'live'],
    ['the publishable key alone', 'key', 'state'],
    ['an unclaimed session', 'unclaimed', 'live'],
    ['an unclaimed session', 'unclaimed', 'state'],
    ['a claimed player, on a topic that is not a team channel', 'p1', 'other'],
  ])('refuse %s (%s, %s:)', async (_case, who, prefix) => {
    const c = await client(who);
    const topic = `${prefix}:${unique()}`;
    const channel = c.supabase.channel(topic, { config: { private: true } });
    await expect(subscribed(channel)).rejects.toThrow(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`);
    // Removes the channel so that the client does not keep retrying the refused join.
    await c.supabase.removeChannel(channel);
  });

  it('are not reached from a public channel of the same name, either way', async () => {
    const topic = `live:${unique()}`;
    const player = await member(await client('p1'), topic);
    const stranger = await member(await client('key'), topic, { private: false });
    // A second private member, needed as the one who does hear 'secret': a client is not sent its
    // own broadcasts by default, so the sender's list stays empty.
    const other = await member(await client('p2'), topic);
    await stranger.channel.send({ type: 'broadcast', event: 'inject', payload: { from: 'p2', data: 'x' } });
    await player.channel.send({ type: 'broadcast', event: 'secret', payload: { from: 'p1', data: 'y' } });

    await other.messages.atLeast(1);
    // 'secret' has arrived by now; the round trips give a stray 'inject' or 'secret' time to show
    // up on the other sockets as well.
    await Promise.all(env.clients.map((c) => c.settle()));
    expect(other.messages.items.map((m) => m.event)).toEqual(['secret']);
    expect(player.messages.items).toEqual([]);
    expect(stranger.messages.items).toEqual([]);
  });

  it('close for a session whose new token is no longer bound to a player', async () => {
    const topic = `live:${unique()}`;
    const c = await client('p3');
    const statuses = collector<string>();
    // System messages are turned into strings so that they share one collector with the channel
    // statuses.
    const channel = c.supabase.channel(topic, { config: { private: true } }).on('system', {}, (x) => statuses.push(JSON.stringify(x)));
    // The promise settles at the first SUBSCRIBED, but the callback goes on receiving statuses,
    // which is how the later CLOSED is seen.
    await subscribed(channel, (status) => statuses.push(status));
    const unclaimed = await client('unclaimed');
    const { data } = await unclaimed.supabase.auth.getSession();
    // Puts another session's token on the socket that has already joined, so the permission is
    // checked again without a new join.
    await c.supabase.realtime.setAuth(data.session!.access_token);
    const seen = await statuses.until((s) => s.includes('CLOSED'));
    expect(seen.some((x) => x.includes('permissions to read from this Channel topic'))).toBe(true);
  });
});
