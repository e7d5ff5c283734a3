// A phone's address changes (its link moves to the other subnet, as from Wi-Fi to mobile data) during a call. Measured:
// how long until its live channel carries messages both ways again, and what the call is 10 s later on each side:
// recovered (frames coming) or ended; never a picture frozen with the state still "connected".
import type { Page } from 'playwright-core';
import { msText, type Figure } from '../figures';
import type { BedSession } from '../session';
import { phoneLink } from './call-setup';

export interface MoveOptions {
  rttMs: number;
  lossPercent: number;
  /** How long after the move the call is judged. */
  judgeMs: number;
  /** How long after the move to wait for the live channel. */
  rejoinWaitMs: number;
}

export type CallOutcome = 'recovered' | 'ended' | 'frozen';

export interface MoveResult {
  /** From the move until messages flow both ways again on the live channel (null: not within the wait). */
  rejoinedMs: number | null;
  outcomes: CallOutcome[];
  /** The states each side ended in, for the record ("ended <reason>" or the last connection state). */
  states: string[];
}

interface MoveProbe {
  /** Arrival time of each message from the other phone. */
  heard: [number, number][];
}

declare global {
  interface Window {
    moveProbe?: MoveProbe;
  }
}

async function probe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: [number, number][] = [];
    window.moveProbe = { heard };
    window.callPage!.channel.on('net-tick', (data) => heard.push([(data as { t: number }).t, Date.now()]));
    setInterval(() => window.callPage!.channel.send('net-tick', { t: Date.now() }), 200);
  });
}

/** The first time the page heard a message sent after `since`. */
const heardSince = (page: Page, since: number): Promise<number | null> =>
  page.evaluate((at) => window.moveProbe!.heard.find(([sent]) => sent > at)?.[1] ?? null, since);

const lastState = (page: Page): Promise<string> =>
  page.evaluate(() => [...window.callPage!.events].reverse().find((event) => /^(state|ended) /.test(event)) ?? 'none');

const framesIn = async (page: Page, ms: number): Promise<number> => {
  const before = await page.evaluate(() => window.callPage!.remote.frames);
  await page.waitForTimeout(ms);
  return (await page.evaluate(() => window.callPage!.remote.frames)) - before;
};

export async function measureAddressChange(session: BedSession, options: MoveOptions): Promise<MoveResult> {
  const { bed } = session;
  const [first, second] = session.phones;
  await Promise.all(bed.phones.map((phone) => bed.shape(phone, phoneLink(options.rttMs, options.lossPercent))));
  const pages = await Promise.all([session.openCallPage(first!, 'net-move'), session.openCallPage(second!, 'net-move', 'auto')]);
  try {
    await Promise.all(pages.map((page) => page.evaluate(() => window.callPageReady)));
    await Promise.all(pages.map(probe));
    const [caller, callee] = pages as [Page, Page];
    await caller.evaluate(() => void window.callPage!.engine.call('p2'));
    for (const page of pages) await page.waitForFunction(() => window.callPage!.remote.frames > 10, undefined, { timeout: 20_000 });

    const movedAt = Date.now();
    await bed.moveTo(second!.host, second!.host.address.startsWith(bed.server.addresses.a.replace(/\.1$/, '.')) ? 'b' : 'a');
    await caller.waitForTimeout(Math.max(0, movedAt + options.judgeMs - Date.now()));
    const frames = await Promise.all(pages.map((page) => framesIn(page, 1000)));
    const states = await Promise.all(pages.map(lastState));
    const outcomes = states.map((state, i): CallOutcome =>
      state.startsWith('ended ') ? 'ended' : frames[i]! > 0 ? 'recovered' : 'frozen',
    );
    // The pages time the messages they hear, so this wait may well end after they came.
    let rejoinedMs: number | null = null;
    while (rejoinedMs === null && Date.now() < movedAt + options.rejoinWaitMs) {
      const [a, b] = await Promise.all([heardSince(caller, movedAt), heardSince(callee, movedAt)]);
      if (a !== null && b !== null) rejoinedMs = Math.max(a, b) - movedAt;
      else await caller.waitForTimeout(200);
    }
    return { rejoinedMs, outcomes, states };
  } finally {
    await Promise.all(pages.map((page) => page.context().close()));
  }
}

export function moveFigures(options: MoveOptions, result: MoveResult): Figure[] {
  const settled = result.outcomes.every((outcome) => outcome === 'recovered') || result.outcomes.every((outcome) => outcome === 'ended');
  return [
    {
      scenario: 'address-change',
      figure: 'live-channel-both-ways-again',
      value: result.rejoinedMs === null ? 'never' : msText(result.rejoinedMs),
      goal: '< 5000 ms',
      held: result.rejoinedMs !== null && result.rejoinedMs < 5000,
    },
    {
      scenario: 'address-change',
      figure: `call-after-${options.judgeMs / 1000}s`,
      value: `"${result.outcomes.join('/')}: ${result.states.join(' / ')}"`,
      goal: 'recovered or ended on both sides',
      held: settled,
    },
  ];
}
