/*
 * Checks how a clock offset is derived from `Date` headers, which reading wins, and what happens
 * with none. The offset and the last reading live in the module's own variables, so each case
 * imports a new copy after `resetModules`; otherwise one case's offset would leak into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Clock = typeof import('./clock');
let clock: Clock;

beforeEach(async () => {
  vi.resetModules();
  clock = await import('./clock');
});

describe('now', () => {
  it('is the device clock before any reading', () => {
    const before = Date.now();
    const reading = clock.now();
    expect(reading).toBeGreaterThanOrEqual(before);
    expect(reading).toBeLessThanOrEqual(Date.now());
  });

  it('follows the backend clock from the middle of the named second, met halfway through the trip', () => {
    const sentAt = Date.now();
    const server = Math.floor(sentAt / 1000) * 1000 + 3_600_000;
    clock.noteServerDate(new Date(server).toUTCString(), sentAt, sentAt + 200);
    // With a trip of 200 ms, the middle of the server's second (+500) is matched with `sentAt` +
    // 100.
    const offset = server + 500 - (sentAt + 100);
    expect(Math.abs(clock.now() - (Date.now() + offset))).toBeLessThan(5);
  });

  it('keeps the reading with the shorter round trip, and ignores unreadable headers', () => {
    const sentAt = Date.now();
    const second = Math.floor(sentAt / 1000) * 1000;
    clock.noteServerDate(new Date(second + 60_000).toUTCString(), sentAt, sentAt + 50);
    const kept = clock.now() - Date.now();
    // A 400 ms trip loses to the recent 50 ms one; had it been taken, the clock would have jumped
    // by a minute.
    clock.noteServerDate(new Date(second + 120_000).toUTCString(), sentAt, sentAt + 400);
    // These 10 ms trips would beat the kept one on speed, so only the header check can turn them
    // away.
    clock.noteServerDate('not a date', sentAt, sentAt + 10);
    clock.noteServerDate(null, sentAt, sentAt + 10);
    expect(Math.abs(clock.now() - Date.now() - kept)).toBeLessThan(5);
  });

  it('without a backend, syncing keeps the device clock', async () => {
    // Rests on the tests running without backend settings, where `syncClock` resolves without a
    // request.
    await clock.syncClock();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(5);
  });
});
