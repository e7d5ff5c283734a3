// Traffic of a call read from its statistics report: rates since the previous reading, and the route and
// round-trip time of the candidate pair in use: the one the transport names as selected, or else the last nominated,
// succeeded pair. On a lossy link the browser reports its selected pair as "in-progress" while a check of it is
// pending, so that the second rule alone would report no route in the middle of a working call.
import type { CallStats } from '../contract';

/** Time (monotonic ms) and byte counts of the previous reading. */
export interface StatsBaseline {
  at: number;
  sent: number;
  received: number;
}

interface ReportEntry {
  type: string;
  bytesSent?: number;
  bytesReceived?: number;
  nominated?: boolean;
  state?: string;
  localCandidateId?: string;
  candidateType?: string;
  currentRoundTripTime?: number;
  selectedCandidatePairId?: string;
}

const routes: Record<string, string> = { relay: 'relais TURN', host: 'réseau local' };

function pairInUse(report: RTCStatsReport): ReportEntry | null {
  let inUse: ReportEntry | null = null;
  let selected: ReportEntry | null = null;
  report.forEach((entry: ReportEntry) => {
    if (entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded') inUse = entry;
    else if (entry.type === 'transport' && entry.selectedCandidatePairId) {
      selected = (report.get(entry.selectedCandidatePairId) as ReportEntry | undefined) ?? selected;
    }
  });
  return selected ?? inUse;
}

/** The stats of `report` against `baseline` (null on the first reading), and the next baseline. */
export function readCallStats(
  report: RTCStatsReport,
  baseline: StatsBaseline | null,
  now: number,
): { stats: CallStats; baseline: StatsBaseline } {
  let sent = 0;
  let received = 0;
  report.forEach((entry: ReportEntry) => {
    if (entry.type === 'outbound-rtp') sent += entry.bytesSent ?? 0;
    else if (entry.type === 'inbound-rtp') received += entry.bytesReceived ?? 0;
  });
  const chosen = pairInUse(report);
  let route = '—';
  let rttMs: number | null = null;
  if (chosen) {
    const local = (chosen.localCandidateId ? report.get(chosen.localCandidateId) : undefined) as ReportEntry | undefined;
    route = routes[local?.candidateType ?? ''] ?? 'directe';
    rttMs = chosen.currentRoundTripTime === undefined ? null : Math.round(chosen.currentRoundTripTime * 1000);
  }
  const seconds = baseline ? (now - baseline.at) / 1000 : 0;
  // Two readings within the same millisecond have no rate to tell yet.
  const rate = (bytes: number): number => (seconds > 0 ? Math.round((bytes * 8) / 1000 / seconds) : 0);
  return {
    stats: {
      sendKbps: baseline ? rate(sent - baseline.sent) : 0,
      recvKbps: baseline ? rate(received - baseline.received) : 0,
      route,
      rttMs,
    },
    baseline: { at: now, sent, received },
  };
}
