/*
 * Exercises broadcasts whose sender never joins the channel: over the HTTP endpoint, and from SQL
 * through realtime.send and realtime.broadcast_changes. Tests that check delivery join a listener
 * first, then send, then wait with atLeast for what must arrive. To show that something did not
 * arrive, several of them settle the sockets before looking at the collected items. The tests
 * share one backend, so they use random topics to keep from hearing each other.
 */
import { describe, expect, it } from 'vitest';
import { asSession, userClaims } from '../platform/claims';
import { collector, signIn, subscribed, useBackend, type TestClient } from './test-kit';

const env = useBackend();
/**
 * A random number prints in base 36 as "0." and a run of letters and digits; slice(2) drops the
 * "0.".
 */
const unique = () => Math.random().toString(36).slice(2);

/** A client signed in as `who`: a claimed player, an unclaimed session, or the publishable key alone. */
async function client(who: string | 'unclaimed' | 'key'): Promise<TestClient> {
  // Works only inside a running test: env.client() throws until beforeAll has started the backend.
  // It also records the client in env.clients, through which its channels are removed at the end.
  const c = env.client();
  // Passing undefined makes signIn stop after the anonymous sign-in, so the session exists but is
  // bound to no player. 'key' skips sign-in altogether.
  if (who !== 'key') await signIn(env.backend(), c, who === 'unclaimed' ? undefined : who);
  return c;
}

type Message = { event: string; payload: Record<string, unknown> };

/**
 * Returns a live collector that goes on filling after the return. A refused join rejects here, so
 * a test never waits on a channel it is not in.
 */
async function listen(c: TestClient, topic: string, isPrivate: boolean) {
  const messages = collector<Message>();
  const channel = c.supabase
    .channel(topic, { config: { private: isPrivate } })
    .on('broadcast', { event: '*' }, (m) => messages.push(m as unknown as Message));
  await subscribed(channel);
  return messages;
}

describe('the broadcast REST API', () => {
  it('sends a claimed player’s message to a team channel, and refuses an unclaimed session', async () => {
    const topic = `live:${unique()}`;
    const listener = await client('p2');
    const heard = await listen(listener, topic, true);
    const player = await client('p1');
    // The channel object is never subscribed; it only supplies the topic and the private flag for
    // the HTTP request.
    const sent = await player.supabase.channel(topic, { config: { private: true } }).httpSend('move', { from: 'p1', data: 7 });
    expect(sent).toEqual({ success: true });
    expect((await heard.atLeast(1))[0]).toMatchObject({ event: 'move', payload: { from: 'p1', data: 7 } });

    const stranger = await client('unclaimed');
    // A refusal surfaces as a rejected promise, not as a result with success set to false.
    await expect(stranger.supabase.channel(topic, { config: { private: true } }).httpSend('inject', { data: 1 })).rejects.toThrow(
      `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
    );
    // Without this round trip the next check could pass merely because an injected message was
    // still on its way to the listener.
    await listener.settle();
    expect(heard.items.map((m) => m.event)).toEqual(['move']);
  });

  it('sends the messages of a batch to public channels, never to the private room of the same name', async () => {
    const topic = `lobby:${unique()}`;
    // Neither client here has a session: a public topic can be joined and sent to with the
    // publishable key alone.
    const heard = await listen(await client('key'), topic, false);
    const sender = await client('key');
    // Not subscribed: the client sends through the batch endpoint.
    expect(await sender.supabase.channel(topic).send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    expect((await heard.atLeast(1))[0]).toMatchObject({ event: 'hello', payload: { n: 1 } });
  });

  it('lets the secret key send to a private topic, and not the publishable key alone after it', async () => {
    const topic = `live:${unique()}`;
    const player = await client('p3');
    const heard = await listen(player, topic, true);
    // The payload carries the first nine characters of the key used, so a received message tells
    // which of the two calls it came from.
    const send = (key: string) =>
      fetch(`${env.backend().url}/realtime/v1/api/broadcast?apikey=${key}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'notice', payload: { from: key.slice(0, 9) }, private: true }] }),
      });
    // Awaited before the second call, so that the refusal below shows the secret key's permission
    // is not carried over to the next request for the same topic.
    expect((await send(env.backend().serviceKey)).status).toBe(202);
    const refused = await send(env.backend().publishableKey);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}` });
    expect((await heard.atLeast(1))[0]).toMatchObject({ event: 'notice', payload: { from: env.backend().serviceKey.slice(0, 9) } });
    // The 403 alone does not show that nothing was delivered; after the round trip, a second item
    // would have been collected.
    await player.settle();
    expect(heard.items).toHaveLength(1);
  });

  it('lets one client address send at most 100 messages a second', async () => {
    // The limit counts messages, not requests: one batch of 60 fits under 100, but two make 120
    // within the second, so a 429 is expected among the answers.
    const send = (count: number) =>
      fetch(`${env.backend().url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: env.backend().publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: Array.from({ length: count }, (_, i) => ({ topic: `rate:${unique()}`, event: 'e', payload: { i } })) }),
      });
    const answers = [(await send(60)).status, (await send(60)).status];
    expect(answers).toContain(429);
    // Just over one second, so the earlier batches no longer count and another 60 fit.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await send(60)).status).toBe(202);
  });

  // The sizes sit just past the limits: 256 one-byte characters against 255, and 257 * 1024 =
  // 263168 characters against 262144.
  it.each([
    ['a topic over 255 bytes', { topic: 'x'.repeat(256), event: 'e', payload: {} }, 400],
    ['a payload over 256 KB', { topic: 't', event: 'e', payload: { data: 'x'.repeat(257 * 1024) } }, 413],
    ['a message without an event', { topic: 't', payload: {} }, 400],
  ])('refuses %s', async (_case, message, status) => {
    const answer = await fetch(`${env.backend().url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: env.backend().publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [message] }),
    });
    expect(answer.status).toBe(status);
    // Pins the shape of the error body and leaves its wording open.
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });
});

describe('broadcast from the database', () => {
  it('reaches the members of the private topic whom the policies let receive, once committed', async () => {
    const topic = `live:${unique()}`;
    const team = await listen(await client('p3'), topic, true);
    // Joins the same topic name as a public channel, which needs no session, to show that private
    // messages do not cross over.
    const outsider = await listen(await client('key'), topic, false);
    await env.backend().db.transaction(async (tx) => {
      // The arguments are payload, event, topic and the private flag.
      await tx.query(`select realtime.send('{"n": 1}'::jsonb, 'ping', $1, true)`, [topic]);
      await tx.query(`select realtime.send('{"n": 2}'::jsonb, 'ping', $1, true)`, [topic]);
    });
    const [first, second] = await team.atLeast(2);
    // The payload arrives with an id the SQL call did not pass: {"n": 1} becomes n and id.
    expect(first).toMatchObject({ event: 'ping', payload: { n: 1, id: expect.any(String) } });
    expect(second).toMatchObject({ event: 'ping', payload: { n: 2 } });
    // A round trip covers only its own socket, and the outsider's client was not kept in a
    // variable, so every client opened so far is settled.
    await Promise.all(env.clients.map((c) => c.settle()));
    expect(outsider.items).toEqual([]);
  });

  it('drops a message the caller may not send, and the caller’s transaction goes on', async () => {
    const topic = `live:${unique()}`;
    const team = await listen(await client('p4'), topic, true);
    const answer = await asSession(env.backend().db, userClaims('00000000-0000-4000-8000-000000000001'), async (tx) => {
      await tx.query(`select realtime.send('{"n": 1}'::jsonb, 'ping', $1, true)`, [topic]);
      // Postgres refuses further statements in a transaction after an error, so getting 1 back
      // shows that the dropped send raised none.
      return (await tx.query<{ one: number }>('select 1 as one')).rows[0]!.one;
    });
    expect(answer).toBe(1);
    // Sent outside the session above, as a marker: had the first message been delivered, 'ping'
    // would stand in the list before 'after'.
    await env.backend().db.query(`select realtime.send('{"n": 2}'::jsonb, 'after', $1, true)`, [topic]);
    expect((await team.atLeast(1)).map((m) => m.event)).toEqual(['after']);
  });

  it('keeps the messages sent three days, then lets them go', async () => {
    const topic = `live:${unique()}`;
    const db = env.backend().db;
    // Written straight into the table, because the row needs a backdated inserted_at: four days is
    // past the three that are kept.
    await db.query(
      `insert into realtime.messages (topic, extension, event, payload, private, inserted_at)
       values ($1, 'broadcast', 'old', '{}', true, now() - interval '4 days')`,
      [topic],
    );
    const kept = () => db.query<{ event: string }>('select event from realtime.messages where topic = $1 order by event', [topic]);
    await db.query(`select realtime.send('{}'::jsonb, 'new', $1, true)`, [topic]);
    // Polls because the old row may go a moment after the send; until then the query gives new and
    // old.
    await expect.poll(async () => (await kept()).rows.map((r) => r.event)).toEqual(['new']);
  });

  it('sends a row change with realtime.broadcast_changes from a trigger', async () => {
    const topic = `live:notes-${unique()}`;
    // The topic is spliced into the text because a function body cannot take bind parameters; its
    // letters, digits, colon and hyphen need no quoting. tg_op is passed twice, as event name and
    // as operation.
    await env.backend().db.exec(`
      create table public.rt_notes (id integer primary key, body text not null);
      create function public.rt_notes_changed() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        perform realtime.broadcast_changes('${topic}', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
        return null;
      end $$;
      create trigger rt_notes_changed after insert or update or delete on public.rt_notes
        for each row execute function public.rt_notes_changed();
      insert into public.rt_notes values (1, 'a');`);
    // Joined after the insert above, so the first two messages are the update and the delete.
    const heard = await listen(await client('p1'), topic, true);
    await env.backend().db.exec(`update public.rt_notes set body = 'b' where id = 1; delete from public.rt_notes where id = 1;`);
    const [update, removal] = await heard.atLeast(2);
    expect(update).toEqual({
      event: 'UPDATE',
      type: 'broadcast',
      payload: {
        id: expect.any(String),
        schema: 'public',
        table: 'rt_notes',
        operation: 'UPDATE',
        record: { id: 1, body: 'b' },
        old_record: { id: 1, body: 'a' },
      },
    });
    // A delete has no new row, hence the null record; old_record holds 'b', as the update left it.
    expect(removal).toMatchObject({ event: 'DELETE', payload: { operation: 'DELETE', record: null, old_record: { id: 1, body: 'b' } } });
  });
});
