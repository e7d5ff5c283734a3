/*
 * Feeds readCallStats small hand-built reports and checks the rates, the route and the round-trip
 * time it returns. Entries go through report, which keys them by id, so a pair leads to its local
 * candidate and a transport to its selected pair. Readings are timed by plain numbers passed in,
 * so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { readCallStats } from './call-stats';

type Entry = Record<string, unknown> & { id: string; type: string };
const report = (...entries: Entry[]): RTCStatsReport =>
  new Map(entries.map((entry) => [entry.id, entry])) as unknown as RTCStatsReport;

/**
 * o3 has no byte count and adds 0, so the sums are 50 000 sent and 25 000 received.
 */
const traffic = [
  { id: 'o1', type: 'outbound-rtp', bytesSent: 30_000 },
  { id: 'o2', type: 'outbound-rtp', bytesSent: 20_000 },
  { id: 'o3', type: 'outbound-rtp' },
  { id: 'i1', type: 'inbound-rtp', bytesReceived: 25_000 },
];
const local = (id: string, candidateType: string): Entry => ({ id, type: 'local-candidate', candidateType });
const pair = (id: string, localCandidateId: string, extra: Record<string, unknown> = {}): Entry => ({
  id,
  type: 'candidate-pair',
  localCandidateId,
  nominated: true,
  state: 'succeeded',
  ...extra,
});

describe('readCallStats', () => {
  it('gives 0 and 0 on the first reading, then the average rates since the previous one', () => {
    const first = readCallStats(report(...traffic), null, 1000);
    expect(first.stats).toEqual({ sendKbps: 0, recvKbps: 0, route: '—', rttMs: null });
    expect(first.baseline).toEqual({ at: 1000, sent: 50_000, received: 25_000 });
    const more = [
      { id: 'o1', type: 'outbound-rtp', bytesSent: 80_000 },
      { id: 'i1', type: 'inbound-rtp', bytesReceived: 62_500 },
    ];
    // 30 000 bytes more sent and 37 500 more received over 2 s.
    expect(readCallStats(report(...more), first.baseline, 3000).stats).toMatchObject({ sendKbps: 120, recvKbps: 150 });
    // Same instant as the baseline: the elapsed time is 0, and the rates stay 0 instead of
    // dividing by it.
    expect(readCallStats(report(...more), { at: 3000, sent: 0, received: 0 }, 3000).stats).toMatchObject({
      sendKbps: 0,
      recvKbps: 0,
    });
  });

  it.each([
    ['host', 'réseau local'],
    ['relay', 'relais TURN'],
    ['srflx', 'directe'],
    ['prflx', 'directe'],
  ])('names the route of a nominated, succeeded pair whose local candidate is %s', (type, route) => {
    // The round trip is given in seconds: 0.0126 s is 12.6 ms, rounded to 13.
    const read = readCallStats(report(local('l', type), pair('c', 'l', { currentRoundTripTime: 0.0126 })), null, 0);
    expect(read.stats).toMatchObject({ route, rttMs: 13 });
  });

  it('takes the last qualifying pair, and ignores pairs not nominated or not succeeded', () => {
    const entries = report(
      local('a', 'relay'),
      local('b', 'host'),
      pair('c1', 'a', { currentRoundTripTime: 0.2 }),
      pair('c2', 'b'),
      pair('c3', 'a', { nominated: false }),
      pair('c4', 'a', { state: 'in-progress' }),
    );
    // c2 wins over c1 by coming later, and its missing round trip reads as null instead of keeping
    // c1's 200 ms. c3 and c4 come later still, so either would take over if it qualified.
    expect(readCallStats(entries, null, 0).stats).toMatchObject({ route: 'réseau local', rttMs: null });
  });

  it('takes the pair the transport has selected, even while a check of it is pending', () => {
    const entries = report(
      local('a', 'relay'),
      local('b', 'host'),
      pair('c1', 'a', { state: 'in-progress', currentRoundTripTime: 0.151 }),
      pair('c2', 'b'),
      { id: 't', type: 'transport', selectedCandidatePairId: 'c1' },
    );
    // By nomination and success alone c2 would win; the transport's choice of c1 overrides that.
    expect(readCallStats(entries, null, 0).stats).toMatchObject({ route: 'relais TURN', rttMs: 151 });
  });
});
