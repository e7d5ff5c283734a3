// `npm run cap -- <command>`: the Capacitor CLI (`sync`, `open`, `add`…). It needs Node 22 or newer; on an older
// Node it runs under the Node 22 that the npm registry's `node` package provides, fetched once into npm's cache.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const command = major >= 22 ? [process.execPath, cli, ...args] : ['npx', '--yes', '--package', 'node@22', '--', 'node', cli, ...args];
const run = spawnSync(command[0] as string, command.slice(1), { stdio: 'inherit' });
process.exit(run.status ?? 1);
