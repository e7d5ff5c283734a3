// The policies on realtime.messages that decide the team channels: only a session bound to a player may receive,
// send and track on `live:` and `state:` topics. Asked the way the realtime service asks: the topic set for the
// transaction, then a message inserted (send, track) or selected (receive) as the caller.
import { expect, it } from 'vitest';
import { asSession } from '../../server/platform/claims';
import type { Actor, Team } from './harness';
import { onEveryEngine } from './harness';

/** Runs `sql` as the actor with `topic` as the realtime topic; gives the rows, or the error code. */
async function onTopic(team: Team, actor: Actor, topic: string, sql: string, params: unknown[] = []): Promise<unknown[] | string> {
  try {
    return await asSession(team.db, actor.claims, async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      return (await tx.query(sql, params)).rows;
    });
  } catch (error) {
    return String((error as { code?: string }).code);
  }
}

const send = `insert into realtime.messages (topic, extension, event, payload, private) values (realtime.topic(), $1, 'e', '{}', true)`;

onEveryEngine((team) => {
  it.each([
    ['live:day3', 'broadcast', true],
    ['live:day3', 'presence', true],
    ['state:day3:k:1', 'broadcast', true],
    ['other:day3', 'broadcast', false],
    ['live', 'broadcast', false],
    ['live:day3', 'postgres_changes', false],
  ])('on %s, a %s message may be sent by a player (%s), never by an unclaimed session or the key alone', async (topic, extension, allowed) => {
    const t = team();
    expect(await onTopic(t, t.p1, topic, send, [extension])).toEqual(allowed ? [] : '42501');
    expect(await onTopic(t, t.stranger, topic, send, [extension])).toBe('42501');
    expect(await onTopic(t, t.anon, topic, send, [extension])).toBe('42501');
  });

  it('a message of a team topic is received by a player only, and only on that kind of topic', async () => {
    const t = team();
    await t.admin(`insert into realtime.messages (topic, extension, event, payload, private) values ('live:day4', 'broadcast', 'e', '{}', true)`);
    const receive = `select extension from realtime.messages where topic = 'live:day4'`;
    expect(await onTopic(t, t.p1, 'live:day4', receive)).toEqual([{ extension: 'broadcast' }]);
    expect(await onTopic(t, t.p1, 'other:day4', receive)).toEqual([]);
    expect(await onTopic(t, t.stranger, 'live:day4', receive)).toEqual([]);
    expect(await onTopic(t, t.anon, 'live:day4', receive)).toEqual([]);
  });
});
