// `npm run backend`: the local backend from the command line. Prints where it listens, the key the
// app's settings need and the development claim codes; never the service key or the JWT secret.
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { startServer } from './server';

const usage = `usage: npm run backend -- [--port 54321] [--host 127.0.0.1] [--data .data | --memory] [--games DIR] [--app DIR] [--functions node|deno]`;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '54321' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data' },
      memory: { type: 'boolean', default: false },
      games: { type: 'string' },
      app: { type: 'string' },
      functions: { type: 'string', default: 'node' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) return void console.log(usage);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${values.port}`);
  const functionsRuntime = values.functions;
  if (functionsRuntime !== 'node' && functionsRuntime !== 'deno') throw new Error(`--functions: node or deno, not ${functionsRuntime}`);

  const server = await startServer({
    port,
    host: values.host,
    dataDir: values.memory ? null : values.data,
    ...(values.games ? { gamesDir: values.games } : {}),
    ...(values.app ? { appDir: values.app } : {}),
    functionsRuntime,
  });
  const addresses = values.host === '0.0.0.0' ? lanAddresses().map((a) => server.url.replace('127.0.0.1', a)) : [];
  console.log(`Local backend at ${server.url}${addresses.length ? ` (on the network: ${addresses.join(', ')})` : ''}`);
  console.log(values.memory ? 'Data: in memory, gone at exit' : `Data: ${values.data}`);
  console.log(`Publishable key (the app's backend key setting): ${server.publishableKey}`);
  const codes = Object.entries(server.claimCodes);
  if (codes.length) console.log(`Development claim codes: ${codes.map(([player, code]) => `${player} ${code}`).join(', ')}`);

  let stopping = false;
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
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(usage);
  process.exit(1);
});
