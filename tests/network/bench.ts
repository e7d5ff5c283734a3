// `npm run bench:network`: every scenario of the network test bed in full, one line per figure:
// "network: <scenario> <figure> <value> (goal <goal>) held|short", then "network: N/M held". Needs root and the bed's
// Debian packages (installed when missing, as `npm test` does). A scenario that cannot be run counts as one figure
// short and the others go on. Options: --runs N (calls per condition, default 3; 10 for the goal's condition).
import { parseArgs } from 'node:util';
import { ensureNetworkBed } from '../../scripts/network-setup';
import { figureLine, tallyLine, type Figure } from './figures';
import { openBedSession, type BedSession } from './session';
import { callFigures, measureCallSetup } from './scenarios/call-setup';
import { liveFigures, measureLivePresence } from './scenarios/live-presence';
import { measureOfflineQueue, queueFigures, queueGames, queueSql } from './scenarios/offline-queue';
import { measureAddressChange, moveFigures } from './scenarios/address-change';
import { measureSharedState, sharedFigures, sharedGames, sharedSql } from './scenarios/shared-state';
import { measureBackendRestart, restartFigures } from './scenarios/backend-restart';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
/**
 * Text that is not a number, and 0 as well, falls back to 3; anything else is held to 1..20, so 50
 * gives 20 and -5 gives 1.
 */
const runs = Math.max(1, Math.min(20, Number.parseInt(values.runs, 10) || 3));
/**
 * Four is the most `makeBed` accepts.
 */
const phones = 4;
const figures: Figure[] = [];

/**
 * Prints as soon as a measurement is in and keeps the figure for the tally, so lines already
 * printed survive a later failure.
 */
function report(measured: readonly Figure[]): void {
  for (const figure of measured) {
    figures.push(figure);
    console.log(figureLine(figure));
  }
}

/**
 * Turns a throw into one short figure, with only the first line of the error so that the output
 * stays one line per figure. Figures reported before the throw still count.
 */
async function scenario(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    report([{ scenario: name, figure: 'run', value: `"failed: ${String(error).split('\n')[0]}"`, goal: 'completes', held: false }]);
  }
}

/**
 * Walks 2 × 3 × 3 = 18 conditions and reports after each; a throw in one skips the conditions
 * after it.
 */
async function callSetup(session: BedSession): Promise<void> {
  for (const relayOnly of [false, true]) {
    for (const rttMs of [0, 50, 150]) {
      for (const lossPercent of [0, 2, 5]) {
        const goal = relayOnly && rttMs === 150 && lossPercent === 2;
        // The goal's condition gets at least 10 calls: `--runs 3` gives 10 there, `--runs 15`
        // gives 15.
        const condition = { relayOnly, rttMs, lossPercent, runs: goal ? Math.max(10, runs) : runs };
        report(callFigures(condition, await measureCallSetup(session, condition), goal ? 3000 : null));
      }
    }
  }
}

async function main(): Promise<void> {
  if (!ensureNetworkBed()) process.exit(1);
  // One session serves every scenario, so link shapes and addresses carry over from one to the
  // next.
  const session = await openBedSession({
    phones,
    games: { ...queueGames(phones), ...sharedGames },
    sql: [...queueSql(phones), ...sharedSql],
  });
  try {
    console.log(`network bed: ${phones} phones and a server host; delay and loss are those of the path between two phones`);
    await scenario('call-setup', () => callSetup(session));
    const live = { rttMs: 150, lossPercent: 2, messages: 100, busyMs: 30_000, cutMs: 30_000, returnWaitMs: 30_000 };
    await scenario('live', async () => report(liveFigures(live, await measureLivePresence(session, live))));
    const shared = { cutMs: 30_000, agreeWaitMs: 30_000 };
    await scenario('shared-state', async () => report(sharedFigures(shared, await measureSharedState(session, shared))));
    const queue = { cutMs: 60_000, settleMs: 40_000 };
    await scenario('offline-queue', async () => {
      // These options carry no delay or loss, so the links are shaped here. A packet between two
      // phones crosses two links: 2 × 37 = 74 ms one way, 148 ms there and back before jitter, and
      // about 2 % lost each way.
      await Promise.all(session.bed.phones.map((phone) => session.bed.shape(phone, { delayMs: 37, jitterMs: 4, lossPercent: 1 })));
      report(queueFigures(queue, await measureOfflineQueue(session, queue)));
    });
    const restart = { rttMs: 150, lossPercent: 2, writes: 5, downMs: 2000, backWaitMs: 30_000 };
    await scenario('backend-restart', async () => report(restartFigures(restart, await measureBackendRestart(session, restart))));
    const move = { rttMs: 50, lossPercent: 0, judgeMs: 10_000, rejoinWaitMs: 30_000 };
    // Runs last because the moved phone is not given its old address back.
    await scenario('address-change', async () => report(moveFigures(move, await measureAddressChange(session, move))));
  } finally {
    await session.close();
  }
  console.log(tallyLine(figures));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:network could not complete:', error);
    process.exit(1);
  },
);
