// `npm run backend`: the local backend from the command line. Prints where it listens, the key the
// app's settings need and the development claim codes; never the service key or the JWT secret.
import { networkInterfaces } from 'node:os';
import { databaseOptions, helpText, readCommandLine, readDatabaseOptions, shownDatabaseUrl, UsageError, type CommandOptions } from './command-line';
import { parseDayCode, setDayCodes } from './dev/day-codes';
import { parseClock } from './platform/clock';
import { startServer } from './server';

const command = 'npm run backend';
/**
 * One table drives both the parsing and the help text; `satisfies` checks its shape while keeping
 * each option's own type, so that `values.memory` reads as a boolean and `values.port` as a
 * string.
 */
const options = {
  port: { type: 'string', default: '54321', value: 'PORT', help: 'port to listen on (0: a free one)' },
  host: { type: 'string', default: '127.0.0.1', value: 'HOST', help: 'address to listen on (0.0.0.0: the network too)' },
  data: { type: 'string', default: '.data', value: 'DIR', help: 'data folder: database, stored objects, keys' },
  memory: { type: 'boolean', default: false, help: 'keep nothing: a database in memory' },
  ...databaseOptions,
  games: { type: 'string', value: 'DIR', help: 'folder served as the games host (default games/dist)' },
  app: { type: 'string', value: 'DIR', help: 'a built app to serve at /' },
  day: { type: 'string', multiple: true, value: 'N=CODE', help: "give day N the module CODE in this database (repeatable)" },
  functions: { type: 'string', default: 'node', value: 'node|deno', help: 'run the server functions in this process (node) or under Deno' },
  clock: { type: 'string', value: 'WHEN', help: "development, with --memory: the clock runs from WHEN (2026-12-17T09:00, +3d)" },
  'trust-proxy': { type: 'boolean', default: false, help: 'behind a proxy that appends the client to x-forwarded-for' },
  help: { type: 'boolean', default: false, help: 'list the options and stop' },
} satisfies CommandOptions;

function lanAddresses(): string[] {
  // Internal addresses such as loopback are dropped, since another device cannot reach this
  // machine by them.
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** The offset --clock asks for; refused on a data folder, which is the database the players keep. */
function readClock(text: string, memory: boolean): number {
  if (!memory) throw new UsageError('--clock: only with --memory (a data folder keeps what the players did)');
  try {
    return parseClock(text);
  } catch (error) {
    // Rethrown as a UsageError so that a mistyped clock exits with 2, like the other command line
    // mistakes.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const values = readCommandLine(command, process.argv.slice(2), options);
  if (values.help) return void console.log(helpText(command, options));
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails the integer test, as 80.5 does; 0 passes and asks
  // for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port: not a port number: ${values.port}`);
  // Parsed before anything starts, but stored only once the server is up, because `setDayCodes`
  // needs its database.
  const dayCodes = (values.day ?? []).map(parseDayCode);
  const database = readDatabaseOptions(values);
  const functionsRuntime = values.functions;
  if (functionsRuntime !== 'node' && functionsRuntime !== 'deno') {
    throw new UsageError(`--functions: node or deno, not ${functionsRuntime}`);
  }

  // Undefined, rather than 0, stands for no --clock: it keeps the offset out of the server's
  // options and the clock line out of the output.
  const clockOffsetMs = values.clock === undefined ? undefined : readClock(values.clock, values.memory);

  // Whatever the backend writes (database, keys, stored objects) is its owner's alone.
  process.umask(0o077);
  // Must come after the umask, which affects only files created from then on: a file asked for
  // with mode 666 is created with 600. Optional settings are spread in only when given, so an
  // absent one is a missing key and not an undefined value.
  const server = await startServer({
    port,
    ...(clockOffsetMs === undefined ? {} : { clockOffsetMs }),
    host: values.host,
    dataDir: values.memory ? null : values.data,
    ...database,
    trustProxy: values['trust-proxy'],
    functionsRuntime,
    ...(values.games ? { gamesDir: values.games } : {}),
    ...(values.app ? { appDir: values.app } : {}),
  });
  const addresses = values.host === '0.0.0.0' ? lanAddresses().map((a) => server.url.replace('127.0.0.1', a)) : [];
  console.log(`Local backend at ${server.url}${addresses.length ? ` (on the network: ${addresses.join(', ')})` : ''}`);
  if (database.databaseUrl) console.log(`Database: ${shownDatabaseUrl(database.databaseUrl)} (${database.poolSize} connections)`);
  // With a database URL the rows live in that database, so the data line speaks only of keys and
  // objects.
  const stored = database.databaseUrl ? 'keys and stored objects' : 'database, keys and stored objects';
  console.log(values.memory ? `Data: in memory, gone at exit (${stored})` : `Data: ${values.data} (${stored})`);
  if (clockOffsetMs !== undefined) console.log(`Clock: moved to ${new Date(Date.now()).toISOString()}`);
  console.log(`Publishable key (the app's backend key setting): ${server.publishableKey}`);
  for (const line of await setDayCodes(server.db, dayCodes)) console.log(line);
  const codes = Object.entries(server.claimCodes);
  if (codes.length) console.log(`Development claim codes: ${codes.map(([player, code]) => `${player} ${code}`).join(', ')}`);

  let stopping = false;
  // Both signals end here, and the flag makes a second one during shutdown do nothing, so
  // `server.stop` is called once. The exit code tells whether stopping worked: 0 or 1.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending at the signal, so from here on the process exits
  // through `stop`.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // 2 means the command line was wrong, 1 that anything else failed.
  process.exit(error instanceof UsageError ? 2 : 1);
});
