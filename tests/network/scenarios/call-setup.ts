// Call set-up on shaped links: p1 calls p2 (who accepts at once) on fresh pages, directly or with the phones kept
// apart so that only the relay joins them. Measured on the caller's page: the time from `call` to "connected" and to
// the first remote frame; then the route `stats` reports, and whether frames keep coming for a few seconds.
import type { Page } from 'playwright-core';
import type { LinkShape } from '../bed';
import { msText, quantile, type Figure } from '../figures';
import type { BedSession } from '../session';

export interface CallCondition {
  relayOnly: boolean;
  /** Round trip between the phones, ms. */
  rttMs: number;
  /** Loss between the phones each way, per cent. */
  lossPercent: number;
  runs: number;
}

export interface CallRun {
  connectedMs: number;
  firstFrameMs: number;
  route: string;
  /** Remote frames shown in the seconds after the first one. */
  framesAfter: number;
}

/** Each phone's link carries half the path: a quarter of the round trip each way, half the loss. */
export function phoneLink(rttMs: number, lossPercent: number): LinkShape {
  const delayMs = rttMs / 4;
  return { delayMs, jitterMs: Math.round(delayMs / 10), lossPercent: lossPercent / 2 };
}

let channels = 0;
const waitMs = 20_000;

/** Times the page's call events on its own clock. */
async function timeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = window.callPage!.events;
    const times: [string, number][] = [];
    (window as unknown as { eventTimes: [string, number][] }).eventTimes = times;
    const push = log.push.bind(log);
    log.push = (...items: string[]) => {
      for (const item of items) times.push([item, performance.now()]);
      return push(...items);
    };
  });
}

/** What a page's call engine heard, for the message of a failed run. */
function eventsOf(page: Page): Promise<string> {
  return page.evaluate(() => window.callPage?.events.join(' | ') ?? 'no call page').catch((error: unknown) => String(error));
}

async function oneCall(session: BedSession, watchMs: number): Promise<CallRun> {
  const [caller, callee] = session.phones;
  channels += 1;
  const channel = `net-call-${channels}`;
  const [from, to] = await Promise.all([session.openCallPage(caller!, channel), session.openCallPage(callee!, channel, 'auto')]);
  try {
    await Promise.all([from, to].map((page) => page.evaluate(() => window.callPageReady)));
    await timeEvents(from);
    const startedAt = await from.evaluate(() => {
      const at = performance.now();
      void window.callPage!.engine.call('p2');
      return at;
    });
    await from.waitForFunction(() => window.callPage!.remote.firstAt !== null, undefined, { timeout: waitMs });
    const connectedAt = await from.waitForFunction(
      () => (window as unknown as { eventTimes: [string, number][] }).eventTimes.find(([event]) => event === 'state connected')?.[1],
      undefined,
      { timeout: waitMs },
    );
    const firstAt = await from.evaluate(() => window.callPage!.remote.firstAt!);
    await from.evaluate(() => window.callPage!.engine.stats());
    const before = await from.evaluate(() => window.callPage!.remote.frames);
    await from.waitForTimeout(watchMs);
    const stats = await from.evaluate(() => window.callPage!.engine.stats());
    const after = await from.evaluate(() => window.callPage!.remote.frames);
    await from.evaluate(() => window.callPage!.engine.hangup());
    return {
      connectedMs: (await connectedAt.jsonValue()) as number - startedAt,
      firstFrameMs: firstAt - startedAt,
      route: stats?.route ?? '—',
      framesAfter: after - before,
    };
  } catch (error) {
    throw new Error(`${String(error)}\ncaller: ${await eventsOf(from)}\ncallee: ${await eventsOf(to)}`);
  } finally {
    await Promise.all([from.context().close(), to.context().close()]);
  }
}

export async function measureCallSetup(session: BedSession, condition: CallCondition, watchMs = 3000): Promise<CallRun[]> {
  const { bed } = session;
  const link = phoneLink(condition.rttMs, condition.lossPercent);
  await Promise.all(bed.phones.map((phone) => bed.shape(phone, link)));
  await bed.separatePhones(condition.relayOnly);
  try {
    const runs: CallRun[] = [];
    for (let i = 0; i < condition.runs; i += 1) runs.push(await oneCall(session, watchMs));
    return runs;
  } finally {
    if (condition.relayOnly) await bed.separatePhones(false);
  }
}

export const relayRoute = 'relais TURN';

export function callFigures(condition: CallCondition, runs: readonly CallRun[], goalMs: number | null): Figure[] {
  const name = `${condition.relayOnly ? 'relay' : 'direct'}-${condition.rttMs}ms-${condition.lossPercent}%`;
  const connected = quantile(runs.map((run) => run.connectedMs), 0.9);
  const routes = [...new Set(runs.map((run) => run.route))].join('+');
  // Phones that can reach one another may still be joined through the relay when a lossy link fails their own checks.
  const routeHeld = condition.relayOnly ? routes === relayRoute : runs.every((run) => run.route !== '—');
  return [
    {
      scenario: 'call-setup',
      figure: `${name}-connected-p90`,
      value: msText(connected),
      goal: goalMs === null ? 'connects' : `< ${goalMs} ms`,
      held: Number.isFinite(connected) && (goalMs === null || connected < goalMs),
    },
    {
      scenario: 'call-setup',
      figure: `${name}-first-frame-p90`,
      value: msText(quantile(runs.map((run) => run.firstFrameMs), 0.9)),
      goal: 'a frame arrives',
      held: runs.every((run) => Number.isFinite(run.firstFrameMs)),
    },
    {
      scenario: 'call-setup',
      figure: `${name}-route`,
      value: `"${routes}"`,
      goal: condition.relayOnly ? `"${relayRoute}"` : 'a route',
      held: routeHeld,
    },
    {
      scenario: 'call-setup',
      figure: `${name}-frames-after-3s-min`,
      value: String(Math.min(...runs.map((run) => run.framesAfter))),
      goal: '> 0',
      held: runs.every((run) => run.framesAfter > 0),
    },
  ];
}
