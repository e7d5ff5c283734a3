/*
 * Exercises row changes end to end: clients subscribe to `shared_state`, another client writes to
 * it through the API, and collectors gather what each subscriber receives. `client` signs in,
 * `watch` returns once its channel is subscribed, and only then does `write` run, so no expected
 * change comes too early. Tests that expect silence first wait for a delivery that must happen,
 * then let the other clients settle before looking at their collectors. The last group needs no
 * server and compares the keys by which subscribers are grouped for access checks.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { claimsKey } from './changes';
import { collector, signIn, subscribed, useBackend, type TestClient } from './test-kit';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

const env = useBackend();
const { clients } = env;

/** A signed-in client; claimed by `player` when one is given. */
async function client(player?: string, vsn: '1.0.0' | '2.0.0' = '2.0.0'): Promise<TestClient> {
  const c = env.client(vsn);
  await signIn(env.backend(), c, player);
  return c;
}

/**
 * The random topic gives each call a channel of its own. Awaiting the subscription before
 * returning matters: a write made earlier could be missed and leave the test waiting.
 */
async function watch(c: TestClient, options: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string } = {}) {
  const changes = collector<Change>();
  const channel = c.supabase.channel(`state:${Math.random().toString(36).slice(2)}`).on(
    'postgres_changes',
    { event: options.event ?? '*', schema: 'public', table: 'shared_state', ...(options.filter ? { filter: options.filter } : {}) },
    (change: Change) => changes.push(change),
  );
  await subscribed(channel as never);
  return changes;
}

/**
 * An upsert, so the first write of a key is captured as an INSERT and a second one as an UPDATE.
 * The tests rely on this to produce both kinds.
 */
async function write(c: TestClient, player: string, key: string, value: unknown): Promise<void> {
  const { error } = await c.supabase.from('shared_state').upsert({ key, value, updated_by: player });
  if (error) throw error;
}

describe('row changes', () => {
  it('reach the subscriber whose filter they match, and not the other', async () => {
    const first = await watch(await client('p1'), { filter: 'key=eq.one:a' });
    // This subscriber speaks the older protocol version while the first uses the default 2.0.0, so
    // one test covers delivery over both.
    const second = await client('p2', '1.0.0');
    const secondChanges = await watch(second, { filter: 'key=eq.one:b' });
    const writer = await client('p3');
    await write(writer, 'p3', 'one:a', 1);
    await write(writer, 'p3', 'one:b', 2);

    const [a] = await first.atLeast(1);
    const [b] = await secondChanges.atLeast(1);
    // The counts are taken after all clients have settled, because a change sent to the wrong
    // subscriber could arrive later than the expected one.
    await Promise.all(clients.map((c) => c.settle()));
    expect(first.items).toHaveLength(1);
    expect(secondChanges.items).toHaveLength(1);
    expect(a).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'shared_state', new: { key: 'one:a', value: 1, updated_by: 'p3' } });
    expect(b).toMatchObject({ eventType: 'INSERT', new: { key: 'one:b', value: 2 } });
    expect(Number.isNaN(Date.parse(a!.commit_timestamp))).toBe(false);
  });

  it('arrive in commit order, each kind to the subscriptions that asked for it', async () => {
    const all = await watch(await client('p1'), { filter: 'key=eq.two:x' });
    const updates = await watch(await client('p2'), { event: 'UPDATE', filter: 'key=eq.two:x' });
    const writer = await client('p3');
    await write(writer, 'p3', 'two:x', { n: 1 });
    await write(writer, 'p3', 'two:x', { n: 2 });
    const removed = await writer.supabase.from('shared_state').delete().eq('key', 'two:x');
    expect(removed.error).toBeNull();

    const changes = await all.atLeast(3);
    expect(changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // The old value { n: 1 } is present because the table sends its whole old row on an update, as
    // `payload` does under full replica identity. Otherwise `old` would hold the key columns
    // alone.
    expect(changes[1]).toMatchObject({ new: { value: { n: 2 } }, old: { key: 'two:x', value: { n: 1 } } });
    // A delete names only the row's key.
    expect(changes[2]!.old).toEqual({ key: 'two:x' });
    expect(changes[2]!.new).toEqual({});
    const [update] = await updates.atLeast(1);
    // Clients were created in the order p1, p2, p3, so the second from the end is p2, which
    // watches updates. Adding a client to this test would shift that position.
    await clients.at(-2)!.settle();
    expect(updates.items).toHaveLength(1);
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { value: { n: 2 } } });
  });

  it('are not delivered to a subscriber that may not read the row', async () => {
    const team = await watch(await client('p1'));
    const unclaimed = await client();
    const unclaimedChanges = await watch(unclaimed);
    const anonymous = env.client();
    const anonymousChanges = await watch(anonymous);
    await write(await client('p4'), 'p4', 'three:k', 'secret');

    // The team member's copy shows that the change has been processed; without that wait, the
    // empty lists below could simply mean that nothing had been sent yet.
    await team.until((items) => items.some((c) => c.new && 'key' in c.new && c.new.key === 'three:k'));
    await Promise.all([unclaimed.settle(), anonymous.settle()]);
    expect(unclaimedChanges.items).toEqual([]);
    expect(anonymousChanges.items).toEqual([]);
  });

  it('of a delete carry only the key, and reach only subscribers whose policies read the old row', async () => {
    const team = await watch(await client('p1'), { event: 'DELETE', filter: 'key=eq.five:k' });
    const unclaimed = await client();
    // No filter here or for the anonymous client, so an empty result comes from the access check
    // and not from a filter that failed to match.
    const unclaimedChanges = await watch(unclaimed, { event: 'DELETE' });
    const anonymous = env.client();
    const anonymousChanges = await watch(anonymous, { event: 'DELETE' });
    const writer = await client('p2');
    await write(writer, 'p2', 'five:k', { secret: true });
    const removed = await writer.supabase.from('shared_state').delete().eq('key', 'five:k');
    expect(removed.error).toBeNull();

    const [change] = await team.atLeast(1);
    expect(change).toMatchObject({ eventType: 'DELETE', schema: 'public', table: 'shared_state', old: { key: 'five:k' }, new: {} });
    expect(change!.old).toEqual({ key: 'five:k' });
    await Promise.all([unclaimed.settle(), anonymous.settle()]);
    expect(unclaimedChanges.items).toEqual([]);
    expect(anonymousChanges.items).toEqual([]);
  });

  it('carry a row larger than a notification can hold', async () => {
    const changes = await watch(await client('p1'), { filter: 'key=eq.four:big' });
    // PostgreSQL limits a notification payload to less than 8000 bytes by default. The row gets
    // through because the notification carries just the change's id and the row itself waits in
    // the capture table.
    const big = 'x'.repeat(20_000);
    await write(await client('p2'), 'p2', 'four:big', { big });
    const [change] = await changes.atLeast(1);
    expect(change).toMatchObject({ new: { value: { big } } });
  });

  // Each case writes keys ending in a, b, c and end, and lists the endings that should match.
  // Conditions joined by a comma must all hold: `like` with one `_` admits a, b and c but not end,
  // and `not.eq` then removes b, leaving a and c.
  it.each([
    ['in', (p: string) => `key=in.(${p}:a,"${p}:b")`, ['a', 'b']],
    ['like and not', (p: string) => `key=like.${p}:_,key=not.eq.${p}:b`, ['a', 'c']],
    ['gt and lte', (p: string) => `key=gt.${p}:a,key=lte.${p}:c`, ['b', 'c']],
    ['match', (p: string) => `key=match.^${p}:[ab]$`, ['a', 'b']],
    ['ilike', (p: string) => `key=ilike.${p.toUpperCase()}:A`, ['a']],
  ])('follow a filter with %s', async (_case, filter, expected) => {
    // A fresh prefix keeps the rows of one case from matching the filter of another, since all
    // cases write to the same table.
    const prefix = Math.random().toString(36).slice(2, 8);
    const c = await client('p1');
    const matched = collector<Change>();
    // The row ending in end is written last and changes go out in commit order, so once it arrives
    // here, every earlier match has already been delivered.
    const sentinel = collector<Change>();
    const channel = c.supabase
      .channel(`state:${prefix}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shared_state', filter: filter(prefix) }, (x: Change) => matched.push(x))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shared_state', filter: `key=eq.${prefix}:end` }, (x: Change) =>
        sentinel.push(x),
      );
    await subscribed(channel as never);
    for (const k of ['a', 'b', 'c', 'end']) await write(c, 'p1', `${prefix}:${k}`, k);
    await sentinel.atLeast(1);
    expect(matched.items.map((x) => (x.new as { value: string }).value)).toEqual(expected);
  });

  // The refusals come from different steps. The unpublished table and the unknown column fail
  // against the catalog in `checkChangeRequest`; the value "tomorrow" passes there, as only column
  // names are known, and fails when `validateConditions` has the database read it as the column's
  // type.
  it.each([
    ['a table that is not published', { table: 'events' }, 'Unable to subscribe to changes'],
    ['an unknown column', { table: 'photos', filter: 'colour=eq.red' }, 'unknown column'],
    ['a value of the wrong type', { table: 'photos', filter: 'day=eq.tomorrow' }, 'Error parsing `filter` params'],
    ['an unknown operator', { table: 'photos', filter: 'day=near.3' }, 'unknown operator'],
  ])('are refused for %s', async (_case, target, reason) => {
    const c = await client('p1');
    const channel = c.supabase
      .channel(`bad:${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', ...target }, () => {});
    await expect(subscribed(channel as never)).rejects.toThrow(reason);
    await c.supabase.removeChannel(channel);
  });
});

/**
 * The baseline for the comparisons below; each of the last three cases changes one claim of it.
 */
const session = { role: 'authenticated' as const, sub: 'u1', is_anonymous: true, session_id: 's1', exp: 100, iat: 40 };

describe('the claims row changes are checked with', () => {
  // `claimsKey` drops exp, iat and nbf and sorts the remaining names, so new times or another key
  // order give the same string. A difference in any other claim must give another key, or two
  // callers with different rights would share one check.
  it.each([
    ['a refreshed token of the same session (other times, other key order): one check', { iat: 90, exp: 200, session_id: 's1', is_anonymous: true, sub: 'u1', role: 'authenticated' as const }, true],
    ['another user: a check of its own', { ...session, sub: 'u2' }, false],
    ['another role: a check of its own', { ...session, role: 'anon' as const }, false],
    ['another claim: a check of its own', { ...session, is_anonymous: false }, false],
  ])('compared with %s', (_case, other, same) => {
    expect(claimsKey(other) === claimsKey(session)).toBe(same);
  });
});
