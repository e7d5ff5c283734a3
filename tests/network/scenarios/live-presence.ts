// Live channel and presence on shaped links: every phone on one channel; the first sends numbered messages and the
// others time their arrival; then every page keeps its main thread busy for a while, as a phone running a heavy
// game; then the last phone is cut off. Measured: delivery latency and loss, realtime connections opened again while
// every link held (a heartbeat answered too late), how long the others still list the cut phone, how long after the
// link's return it is listed again, and whether any list ever names a player twice.
import type { Page } from 'playwright-core';
import { msText, quantile, type Figure } from '../figures';
import type { BedSession } from '../session';
import { phoneLink } from './call-setup';

export interface LiveOptions {
  rttMs: number;
  lossPercent: number;
  messages: number;
  /** How long the pages' main threads are kept busy after the messages, the links still up. */
  busyMs: number;
  cutMs: number;
  /** How long after the heal to wait for the cut phone to be listed again. */
  returnWaitMs: number;
}

export interface LiveResult {
  latencies: number[];
  sent: number;
  received: number;
  /** Realtime connections the pages opened from the first message until the cut. */
  reconnects: number;
  /** From the cut to the moment no other phone lists the cut phone (null: still listed when the link returned). */
  leftMs: number | null;
  /** From the heal to the moment every other phone lists it again, and it lists them (null: not within the wait). */
  backMs: number | null;
  duplicates: number;
}

interface PresenceProbe {
  presence: [number, string[]][];
  arrivals: [number, number][];
}

declare global {
  interface Window {
    livePresence?: PresenceProbe;
  }
}

async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe: PresenceProbe = { presence: [], arrivals: [] };
    window.livePresence = probe;
    const channel = window.callPage!.channel;
    channel.onPresence((players) => probe.presence.push([Date.now(), players]));
    channel.on('net-ping', (data) => probe.arrivals.push([(data as { seq: number }).seq, Date.now() - (data as { t: number }).t]));
  });
}

const presenceOf = (page: Page): Promise<[number, string[]][]> => page.evaluate(() => window.livePresence!.presence);
const listedNow = (page: Page): Promise<string[]> => page.evaluate(() => window.livePresence!.presence.at(-1)?.[1] ?? []);

export async function measureLivePresence(session: BedSession, options: LiveOptions): Promise<LiveResult> {
  const { bed, phones } = session;
  await Promise.all(bed.phones.map((phone) => bed.shape(phone, phoneLink(options.rttMs, options.lossPercent))));
  const pages = await Promise.all(phones.map((phone) => session.openCallPage(phone, 'net-live')));
  try {
    await Promise.all(pages.map((page) => page.evaluate(() => window.callPageReady)));
    await Promise.all(pages.map(watch));
    const everyone = phones.map((phone) => phone.player).sort();
    const all = async (page: Page): Promise<boolean> => (await listedNow(page)).sort().join() === everyone.join();
    for (const page of pages) await page.waitForFunction(() => window.livePresence!.presence.at(-1)?.[1].length, undefined, { timeout: 20_000 });
    await waitUntil(async () => (await Promise.all(pages.map(all))).every(Boolean), 20_000);

    const [sender, ...others] = pages;
    const linkedFrom = Date.now();
    await sender!.evaluate(async (count) => {
      for (let seq = 0; seq < count; seq += 1) {
        window.callPage!.channel.send('net-ping', { seq, t: Date.now() });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, options.messages);
    await sender!.waitForTimeout(2000);
    const received = await Promise.all(others.map((page) => page.evaluate(() => window.livePresence!.arrivals)));
    const arrivals = received.flat();
    // The heartbeats' answers wait their turn behind the long tasks.
    await Promise.all(pages.map((page) => page.evaluate(busy, options.busyMs)));
    await sender!.waitForTimeout(options.busyMs + 2000);
    const opened = await Promise.all(pages.map((page) => page.evaluate(() => window.netSocketsOpened ?? [])));
    const reconnects = opened.flat().filter((at) => at >= linkedFrom).length;

    const cutPhone = phones.at(-1)!;
    const cutPage = pages.at(-1)!;
    const watchers = pages.slice(0, -1);
    const cutAt = Date.now();
    await bed.cut(cutPhone.host);
    let leftMs: number | null = null;
    await waitUntil(async () => {
      const lists = await Promise.all(watchers.map(listedNow));
      if (lists.every((list) => !list.includes(cutPhone.player))) leftMs = Date.now() - cutAt;
      return leftMs !== null;
    }, options.cutMs);
    await cutPage.waitForTimeout(Math.max(0, cutAt + options.cutMs - Date.now()));
    await bed.heal(cutPhone.host);
    const healedAt = Date.now();
    let backMs: number | null = null;
    await waitUntil(async () => {
      if ((await Promise.all(pages.map(all))).every(Boolean)) backMs = Date.now() - healedAt;
      return backMs !== null;
    }, options.returnWaitMs);
    const lists = (await Promise.all(pages.map(presenceOf))).flat();
    return {
      latencies: arrivals.map(([, latency]) => latency),
      sent: options.messages * others.length,
      received: received.reduce((sum, page) => sum + new Set(page.map(([seq]) => seq)).size, 0),
      reconnects,
      leftMs,
      backMs,
      duplicates: lists.filter(([, list]) => new Set(list).size !== list.length).length,
    };
  } finally {
    await Promise.all(pages.map((page) => page.context().close()));
  }
}

/** Starts keeping the page's main thread busy for `ms`: a task of 400 ms every 500 ms. (Run in the page: no named
 * functions inside, which the test runner's transform would wrap in a helper the page lacks.) */
function busy(ms: number): void {
  const until = Date.now() + ms;
  const timer = setInterval(() => {
    const end = Math.min(until, Date.now() + 400);
    while (Date.now() < end);
    if (Date.now() >= until) clearInterval(timer);
  }, 500);
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

export function liveFigures(options: LiveOptions, result: LiveResult): Figure[] {
  const link = `${options.rttMs}ms-${options.lossPercent}%`;
  const lost = result.sent - result.received;
  return [
    { scenario: 'live', figure: `broadcast-${link}-latency-median`, value: msText(quantile(result.latencies, 0.5)), goal: '< 500 ms', held: quantile(result.latencies, 0.5) < 500 },
    { scenario: 'live', figure: `broadcast-${link}-latency-p90`, value: msText(quantile(result.latencies, 0.9)), goal: '< 1000 ms', held: quantile(result.latencies, 0.9) < 1000 },
    { scenario: 'live', figure: `broadcast-${link}-lost`, value: `${lost}/${result.sent}`, goal: '0', held: lost === 0 },
    { scenario: 'live', figure: `reconnects-while-linked-${link}-busy-${options.busyMs / 1000}s`, value: String(result.reconnects), goal: '0', held: result.reconnects === 0 },
    { scenario: 'live', figure: `presence-left-after-cut-${options.cutMs / 1000}s`, value: result.leftMs === null ? 'never' : msText(result.leftMs), goal: '< 10000 ms', held: result.leftMs !== null && result.leftMs < 10_000 },
    { scenario: 'live', figure: 'presence-back-after-heal', value: result.backMs === null ? 'never' : msText(result.backMs), goal: '< 5000 ms', held: result.backMs !== null && result.backMs < 5000 },
    { scenario: 'live', figure: 'presence-lists-with-a-player-twice', value: String(result.duplicates), goal: '0', held: result.duplicates === 0 },
  ];
}
