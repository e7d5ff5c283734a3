// The short set of the network test bed (`npm run bench:network` runs every scenario in full): a relay-only call at
// 150 ms / 2 %, live channel and presence across a cut, the offline queue across a cut, the backend restarted during
// play, and a phone whose address changes. Each prints its figures; the checks are the outcomes, with waits longer
// than the goals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, type Figure } from './figures';
import { openBedSession, type BedSession } from './session';
import { callFigures, measureCallSetup, relayRoute } from './scenarios/call-setup';
import { liveFigures, measureLivePresence } from './scenarios/live-presence';
import { measureOfflineQueue, queueFigures, queueGames, queueSql } from './scenarios/offline-queue';
import { measureAddressChange, moveFigures } from './scenarios/address-change';
import { measureBackendRestart, restartFigures } from './scenarios/backend-restart';
import { sharedGames, sharedSql } from './scenarios/shared-state';

const phones = 3;
let session: BedSession;

beforeAll(async () => {
  session = await openBedSession({ phones, games: { ...queueGames(phones), ...sharedGames }, sql: [...queueSql(phones), ...sharedSql] });
});
afterAll(async () => {
  await session?.close();
});

const print = (figures: Figure[]): void => console.log(figures.map(figureLine).join('\n'));

describe('on the network test bed', () => {
  it('a relay-only call at 150 ms / 2 % connects through the relay and its frames keep coming', async () => {
    const condition = { relayOnly: true, rttMs: 150, lossPercent: 2, runs: 3 };
    const runs = await measureCallSetup(session, condition);
    print(callFigures(condition, runs, 3000));
    expect(runs.map((run) => run.route)).toEqual(runs.map(() => relayRoute));
    for (const run of runs) expect(run.framesAfter).toBeGreaterThan(0);
  });

  it('no phone opens its realtime connection again while its link holds, busy as it is; a phone cut off leaves the others\' presence, comes back after the link returns, and no list names it twice', async () => {
    // Given 30 s to come back: the figure printed holds it to 5 s, the check only to coming back at all.
    const options = { rttMs: 150, lossPercent: 2, messages: 30, busyMs: 10_000, cutMs: 30_000, returnWaitMs: 30_000 };
    const result = await measureLivePresence(session, options);
    print(liveFigures(options, result));
    expect(result.received).toBe(result.sent);
    expect(result.reconnects).toBe(0);
    expect(result.leftMs).not.toBeNull();
    expect(result.backMs).not.toBeNull();
    expect(result.duplicates).toBe(0);
  });

  it('saves and completions made during a cut reach the database once after the heal', async () => {
    const options = { cutMs: 30_000, settleMs: 40_000 };
    await Promise.all(session.bed.phones.map((phone) => session.bed.shape(phone, { delayMs: 37, jitterMs: 4, lossPercent: 1 })));
    const result = await measureOfflineQueue(session, options);
    print(queueFigures(options, result));
    expect(result).toMatchObject({ lostCompletions: 0, lostSaves: 0, doubled: 0, stillQueued: 0 });
    expect(result.settledMs).not.toBeNull();
  });

  it('after the backend is killed and started again, every phone is back on its live channel and no acknowledged write is lost', async () => {
    const options = { rttMs: 150, lossPercent: 2, writes: 3, downMs: 1000, backWaitMs: 20_000 };
    const result = await measureBackendRestart(session, options);
    print(restartFigures(options, result));
    expect(result.backMs).not.toBeNull();
    expect(result.lost).toBe(0);
  });

  it('a phone whose address changes during a call gets its live channel back, and the call ends on both sides instead of freezing', async () => {
    const options = { rttMs: 50, lossPercent: 0, judgeMs: 10_000, rejoinWaitMs: 20_000 };
    const result = await measureAddressChange(session, options);
    print(moveFigures(options, result));
    expect(result.rejoinedMs).not.toBeNull();
    expect(result.outcomes).not.toContain('frozen');
    expect(new Set(result.outcomes).size).toBe(1);
  });
});
