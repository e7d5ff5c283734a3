// What the bed's backend serves: the app, built with the backend's key, and under /bed/ the call page of the tests'
// harness (a player's call engine and live channel on the app's backend client), built the same way.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build-app';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds both into `outDir`; answers the path of the call page under the served root. */
export async function buildBedApp(outDir: string, backendKey: string): Promise<string> {
  await buildApp(outDir, { backendKey });
  const page = 'tests/harness/call-page/index.html';
  await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    base: '/bed/',
    publicDir: false,
    build: { outDir: join(outDir, 'bed'), emptyOutDir: true, rollupOptions: { input: join(root, page) } },
    define: {
      'import.meta.env.VITE_BACKEND_URL': JSON.stringify(''),
      'import.meta.env.VITE_BACKEND_KEY': JSON.stringify(backendKey),
      'import.meta.env.VITE_GAMES_URL': JSON.stringify(''),
    },
  });
  return `/bed/${page}`;
}
