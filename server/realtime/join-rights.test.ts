/*
 * Checks how often the rights of private joins are put to the database, against one real backend
 * started for the whole suite. Each test builds its own rights object, so the absolute counts it
 * expects from `asked()` owe nothing to the other tests. Time-dependent cases pass in a clock read
 * from a local `t` and move it by hand instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';
import { anonClaims, serviceClaims } from '../platform/claims';
import type { Database } from '../platform/database';
import { makeJoinRights, type RightsQuestion } from './join-rights';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

/** The backend's database, counting the transactions waiting or running at once. */
function countedDatabase() {
  const db = backend.db;
  let running = 0;
  // An object rather than a number, so the caller's destructured `seen` still shows updates made
  // later.
  const seen = { most: 0 };
  // The real database is the prototype: only `transaction` is replaced, everything else is
  // inherited.
  const counted: Database = Object.assign(Object.create(db) as Database, {
    async transaction<T>(fn: Parameters<Database['transaction']>[0]): Promise<T> {
      running += 1;
      seen.most = Math.max(seen.most, running);
      try {
        return (await db.transaction(fn)) as T;
      } finally {
        // In `finally`, so a failed transaction does not stay counted.
        running -= 1;
      }
    },
  });
  return { counted, seen };
}

const question = (over: Partial<RightsQuestion>): RightsQuestion => ({
  token: 'token',
  claims: serviceClaims(),
  expiresAt: null,
  topic: 'live:a',
  address: '10.0.0.1',
  ...over,
});

describe('the rights of private joins', () => {
  it('are asked once per token and topic while a grant lasts, and again once the token has expired', async () => {
    let t = 1_000_000;
    const rights = makeJoinRights(backend.db, { now: () => t });
    const q = question({ expiresAt: t + 60_000 });
    expect(await rights.rightsOf(q)).toMatchObject({ sendBroadcast: true, receiveBroadcast: true });
    await rights.rightsOf(q);
    await rights.rightsOf({ ...q, topic: 'live:b' });
    await rights.rightsOf({ ...q, token: 'other' });
    // First question, other topic, other token: three; the exact repeat adds none.
    expect(rights.asked()).toBe(3);
    // One millisecond past `expiresAt`.
    t += 60_001;
    await rights.rightsOf(q);
    expect(rights.asked()).toBe(4);
  });

  it('keep a refusal a few seconds only', async () => {
    let t = 1_000_000;
    const rights = makeJoinRights(backend.db, { now: () => t, refusalMs: 3000 });
    const q = question({ claims: anonClaims() });
    expect(await rights.rightsOf(q)).toMatchObject({ receiveBroadcast: false, sendBroadcast: false });
    t += 2000;
    await rights.rightsOf(q);
    expect(rights.asked()).toBe(1);
    // Now 4000 ms after the refusal, beyond the 3000 kept; the earlier repeat at 2000 was within
    // it.
    t += 2000;
    await rights.rightsOf(q);
    expect(rights.asked()).toBe(2);
  });

  it('ask the same question once when it comes twice at once', async () => {
    const rights = makeJoinRights(backend.db);
    await Promise.all([rights.rightsOf(question({})), rights.rightsOf(question({}))]);
    expect(rights.asked()).toBe(1);
  });

  it('put one question of an address before the database at a time', async () => {
    const { counted, seen } = countedDatabase();
    const rights = makeJoinRights(counted);
    // Four distinct topics from one address, so no answer can be shared.
    await Promise.all([0, 1, 2, 3].map((i) => rights.rightsOf(question({ topic: `live:${i}` }))));
    expect(rights.asked()).toBe(4);
    expect(seen.most).toBe(1);
  });
});
