// `npm start`: the whole thing on one machine. Builds the sample games when needed, starts the local backend,
// builds the app against it, and serves both from the backend's address (the app talks to its own origin). The app
// built here carries the development tools: a frame reloads when its module is published anew (`npm run dev:games`),
// and `/?code=<claim code>&day=<n>` opens day n for that development player.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseOptions, helpText, readCommandLine, readDatabaseOptions, UsageError, type CommandOptions } from '../server/command-line';
import { parseDayCode, setDayCodes, type DayCode } from '../server/dev/day-codes';
import { parseClock } from '../server/platform/clock';
import { startServer } from '../server/server';
import { buildApp } from './build-app';
import { buildGames, describeRefusals } from './build-games';
import { openTeamDoors, teamSize, withTeamSize, writeTeamView } from './team-view';

const root = fileURLToPath(new URL('..', import.meta.url));
const command = 'npm start';
const options = {
  lan: { type: 'boolean', default: false, help: "listen on the machine's network addresses too, for phones" },
  lab: { type: 'boolean', default: false, help: 'offer the lab (the test bench) from the home' },
  memory: { type: 'boolean', default: false, help: 'keep nothing: a database in memory' },
  ...databaseOptions,
  port: { type: 'string', default: '54321', value: 'PORT', help: 'port of the app and the backend' },
  data: { type: 'string', default: '.data', value: 'DIR', help: 'data folder: database, stored objects, keys' },
  day: { type: 'string', multiple: true, value: 'N=CODE', help: 'give day N the module games/dist/CODE, whatever the data folder holds (repeatable)' },
  clock: { type: 'string', value: 'WHEN', help: "run the backend's clock from WHEN (2026-12-17T09:00, +3d): days open as they would then; the database is in memory" },
  team: { type: 'string', value: 'N', help: 'also serve the team view: N players (2 to 4) side by side on one page' },
  help: { type: 'boolean', default: false, help: 'list the options and stop' },
} satisfies CommandOptions;

/**
 * Declared outside the try because the code below uses them. They count as assigned after it,
 * since the catch either rethrows or ends the process.
 */
let values: ReturnType<typeof readCommandLine<typeof options>>;
let dayCodes: DayCode[];
let clockOffsetMs: number | undefined;
let team: number | null;
let database: ReturnType<typeof readDatabaseOptions>;
try {
  // A bare --team has to be filled in before parsing, as a string option needs a value: "--team
  // --lab" is read as "--team 4 --lab".
  values = readCommandLine(command, withTeamSize(process.argv.slice(2)), options);
  dayCodes = (values.day ?? []).map(parseDayCode);
  database = readDatabaseOptions(values);
  const port = Number(values.port);
  // 0 is accepted and leaves the choice of a port to the system; 54321.5, -1 and 65536 are
  // refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port: not a port number: ${values.port}`);
  // Undefined means an unmoved clock. An offset of 0 is kept apart from it: it still counts as a
  // given --clock and so keeps the database in memory.
  clockOffsetMs = values.clock === undefined ? undefined : usage(() => parseClock(values.clock!));
  team = values.team === undefined ? null : usage(() => teamSize(values.team!));
} catch (error) {
  // Only usage errors end as a plain message with status 2; any other error keeps its stack trace.
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(2);
}
if (values.help) {
  console.log(helpText(command, options));
  process.exit(0);
}

// Runs before the umask below, so the built games keep the usual file permissions. Refusals are
// reported without stopping the start.
if (gamesNeedBuilding()) {
  const result = await buildGames();
  for (const line of describeRefusals(result)) console.error(line);
  console.log(`games built: ${result.built.join(', ') || 'none'}`);
}

// Whatever the backend writes (database, keys, stored objects) is its owner's alone.
process.umask(0o077);
const appDir = join(root, 'node_modules', '.cache', 'orvel-start', 'app');
/**
 * Starts before the app is built into appDir, because the build takes this server's publishable
 * key.
 */
const server = await startServer({
  port: Number(values.port),
  host: values.lan ? '0.0.0.0' : '127.0.0.1',
  // A moved clock never touches the data folder: what is played at another date stays in memory.
  dataDir: values.memory || clockOffsetMs !== undefined ? null : values.data,
  ...(clockOffsetMs === undefined ? {} : { clockOffsetMs }),
  ...database,
  appDir,
  gamesDir: join(root, 'games', 'dist'),
  devEvents: true,
});
await buildApp(appDir, {
  backendKey: server.publishableKey,
  devTools: true,
  lab: values.lab,
});
const dayLines = await setDayCodes(server.db, dayCodes);
/**
 * Taken from the server's own address instead of --port, which may have been 0. The doors take the
 * ports that follow: with 54321 and three players, 54322 to 54324.
 */
const port = new URL(server.url).port;
const doors = team === null ? null : await openTeamDoors(Number(port), Number(port) + 1, team);
/**
 * Players are sorted by name and matched to doors by position. The page comes after the doors
 * because each frame's address carries its door's port.
 */
const teamPage =
  doors === null
    ? null
    : writeTeamView(
        appDir,
        Object.keys(server.claimCodes)
          .sort()
          .slice(0, doors.ports.length)
          .map((player, index) => ({ player, code: server.claimCodes[player]!, port: doors.ports[index]! })),
      );

console.log('\nOrvel 26 is running.');
for (const address of appAddresses(values.lan)) console.log(`  app:  http://${address}:${port}/`);
if (teamPage) console.log(`  team: http://127.0.0.1:${port}${teamPage}`);
if (clockOffsetMs !== undefined) {
  console.log(`  clock: moved to ${new Date(Date.now()).toISOString()} (${describeShift(clockOffsetMs)}); database in memory`);
}
console.log(`  backend key (already built into the app): ${server.publishableKey}`);
console.log('  development claim codes:');
for (const [player, code] of Object.entries(server.claimCodes)) console.log(`    ${player}  ${code}`);
for (const line of dayLines) console.log(`  ${line}`);
for (const { day } of dayCodes) {
  console.log(`  open day ${day} as p1: http://127.0.0.1:${port}/?code=${server.claimCodes.p1 ?? '<claim code>'}&day=${day}`);
}
console.log('\nCtrl-C stops it.');

/**
 * Closes the doors first, then the server, and exits once both are done. Without --team there are
 * no doors and the chain goes straight on to the server.
 */
const stop = (): void => {
  void Promise.resolve(doors?.close())
    .then(() => server.stop())
    .then(() => process.exit(0));
};
// The handler is dropped after the first signal, so a second Ctrl-C ends the process at once if
// stopping hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

/** Runs `read`, turning its failure into a usage error of the same message. */
function usage<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** "+3 d 2 h" from the machine's clock, to the minute. */
function describeShift(offsetMs: number): string {
  // Splits the size of the shift and puts the sign back at the end: -93,600,000 ms is 1560
  // minutes, so 1 d, 2 h and 0 min; the zero part is dropped, which leaves "-1 d 2 h". A shift
  // under half a minute reads "0 min".
  const minutes = Math.round(Math.abs(offsetMs) / 60_000);
  const parts = [[Math.floor(minutes / 1440), 'd'], [Math.floor(minutes / 60) % 24, 'h'], [minutes % 60, 'min']] as const;
  const text = parts.filter(([amount]) => amount > 0).map(([amount, unit]) => `${amount} ${unit}`).join(' ') || '0 min';
  return `${offsetMs < 0 ? '-' : '+'}${text} from this machine's clock`;
}

function appAddresses(lan: boolean): string[] {
  if (!lan) return ['127.0.0.1'];
  const lanAddresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
  return ['127.0.0.1', ...lanAddresses];
}

/** True when a day module's sources are newer than its build, or it was never built. */
function gamesNeedBuilding(): boolean {
  const gamesDir = join(root, 'games');
  const sources = readdirSync(gamesDir).filter((name) => existsSync(join(gamesDir, name, 'index.ts')));
  return sources.some((code) => {
    const built = join(gamesDir, 'dist', code, 'index.js');
    // The existence test must come first, as statSync throws on a missing file. ui.ts is compared
    // with every build, so changing it makes all games stale.
    return !existsSync(built) || newestIn(join(gamesDir, code)) > statSync(built).mtimeMs || newestIn(join(gamesDir, 'ui.ts')) > statSync(built).mtimeMs;
  });
}

function newestIn(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts too: deleting a file changes no other file's time, but it does
  // change the folder's.
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestIn(join(path, name))));
}
