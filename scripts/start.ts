// `npm start`: the whole thing on one machine. Builds the sample games when needed, starts the local backend,
// builds the app against it, and serves both from the backend's address (the app talks to its own origin).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../server/server';
import { buildApp } from './build-app';
import { buildGames } from './build-games';

const root = fileURLToPath(new URL('..', import.meta.url));

const { values } = parseArgs({
  options: {
    lan: { type: 'boolean', default: false },
    lab: { type: 'boolean', default: false },
    memory: { type: 'boolean', default: false },
    port: { type: 'string', default: '54321' },
    data: { type: 'string', default: '.data' },
  },
});

if (gamesNeedBuilding()) {
  const built = await buildGames();
  console.log(`games built: ${built.join(', ')}`);
}

const server = await startServer({
  port: Number(values.port),
  host: values.lan ? '0.0.0.0' : '127.0.0.1',
  dataDir: values.memory ? null : values.data,
  appDir: join(root, 'node_modules', '.cache', 'orvel-start', 'app'),
  gamesDir: join(root, 'games', 'dist'),
});
await buildApp(join(root, 'node_modules', '.cache', 'orvel-start', 'app'), { backendKey: server.publishableKey, lab: values.lab });

const port = new URL(server.url).port;
console.log('\nOrvel 26 is running.');
for (const address of appAddresses(values.lan)) console.log(`  app:  http://${address}:${port}/`);
console.log(`  backend key (already built into the app): ${server.publishableKey}`);
console.log('  development claim codes:');
for (const [player, code] of Object.entries(server.claimCodes)) console.log(`    ${player}  ${code}`);
console.log('\nCtrl-C stops it.');

const stop = (): void => {
  void server.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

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
    return !existsSync(built) || newestIn(join(gamesDir, code)) > statSync(built).mtimeMs || newestIn(join(gamesDir, 'ui.ts')) > statSync(built).mtimeMs;
  });
}

function newestIn(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestIn(join(path, name))));
}
