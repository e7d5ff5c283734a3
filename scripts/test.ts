// `npm test`: type check, import rules, unit and backend tests, browser and end-to-end tests, the short set of the
// network test bed, then a one-minute soak of the local backend; stops at the first failing stage.
// The last line counts every test of every stage: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium-setup';
import { ensureNetworkBed } from './network-setup';

interface Stage {
  name: string;
  command: string[];
  /** Vitest's JSON report of the stage, when it is a test stage. */
  report?: string;
  /** Runs first; false fails the stage without running it. */
  prepare?: () => boolean;
  /** With `prepare` false, the stage is left out rather than failed (it has said why). */
  optional?: boolean;
  /** Set in the stage's environment. */
  env?: Record<string, string>;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
}

const results = join('node_modules', '.cache', 'orvel-test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const vitest = (report: string, projects: string[]): string[] => [
  'npx',
  'vitest',
  'run',
  ...projects.flatMap((project) => ['--project', project]),
  '--passWithNoTests',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(results, report)}`,
];

const stages: Stage[] = [
  { name: 'type check', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'import rules', command: ['npx', 'tsx', 'scripts/check-imports.ts'] },
  { name: 'unit and backend tests', command: vitest('unit.json', ['unit', 'server']), report: 'unit.json' },
  // The backend tests again, every database they open in memory on a PostgreSQL server the tests start from the
  // machine's binaries.
  {
    name: 'backend tests on PostgreSQL',
    command: [...vitest('postgres.json', ['server']), 'server/'],
    report: 'postgres.json',
    env: { ORVEL_TEST_DATABASE: 'postgres' },
  },
  // Only the browser stage needs Chromium: the stages before it run on a machine without one.
  {
    name: 'browser tests',
    command: vitest('browser.json', ['browser', 'e2e']),
    report: 'browser.json',
    prepare: ensureChromium,
  },
  // Phones in network namespaces with delayed, lossy and cut links, a relay and a changing address (tests/network).
  // A machine that cannot build the bed is told what is missing; in CI that fails the run.
  {
    name: 'network test bed (short set)',
    command: vitest('network.json', ['network']),
    report: 'network.json',
    prepare: ensureNetworkBed,
    optional: process.env.CI !== 'true',
  },
  // The road of a day again, its backend's database on a PostgreSQL server as in the backend stage on PostgreSQL.
  {
    name: 'the road of a day on PostgreSQL',
    command: [...vitest('road-postgres.json', ['e2e']), 'tests/road.test.ts'],
    report: 'road-postgres.json',
    prepare: ensureChromium,
    env: { ORVEL_TEST_DATABASE: 'postgres' },
  },
  // Four players' traffic for a minute against a local backend; fails on a failed request, a lost broadcast or a
  // channel left open. `npm run soak -- --minutes 10` is the long run.
  { name: 'soak of the local backend (1 minute)', command: ['npx', 'tsx', 'server/bench/soak.ts', '--minutes', '1'] },
];

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

for (const stage of stages) {
  console.log(`\n=== ${stage.name}: ${stage.command.join(' ')}`);
  if (stage.prepare && !stage.prepare()) {
    if (stage.optional) {
      console.log(`\n=== ${stage.name} left out: this machine cannot run it (see above)`);
      continue;
    }
    ok = false;
    failed += 1;
    console.log(`\n=== ${stage.name} not run`);
    break;
  }
  const [program, ...args] = stage.command;
  const run = spawnSync(program as string, args, { stdio: 'inherit', env: { ...process.env, ...stage.env } });
  if (stage.report) {
    const counts = readReport(join(results, stage.report));
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    skipped += counts.numPendingTests;
  }
  if (run.status !== 0) {
    ok = false;
    if (!stage.report) failed += 1;
    console.log(`\n=== ${stage.name} failed (exit ${run.status ?? run.signal})`);
    break;
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);

function readReport(path: string): VitestReport {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as VitestReport;
  } catch {
    return { numPassedTests: 0, numFailedTests: 0, numPendingTests: 0 };
  }
}
