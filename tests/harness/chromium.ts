// Finds the machine's Chromium (never a downloaded one) and the flags every test browser starts with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/** The first executable among `names` on the search path `path`, or null. */
export function onPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive, or null: the setting CHROMIUM_PATH when it names an executable, else the first on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  return onPath(names, env.PATH);
}

/** The Chromium to drive; throws, naming what to do, when there is none. */
export function findChromium(): string {
  const found = locateChromium();
  if (found) return found;
  const configured = process.env.CHROMIUM_PATH;
  throw new Error(
    configured
      ? `CHROMIUM_PATH is set to "${configured}", which is not an executable Chromium`
      : 'Chromium not found: install Debian\'s "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/**
 * Name resolution every test browser gets: loopback names only. Any other host name fails at once as not found, so
 * a page, a STUN server or a library that reaches for the internet makes its test fail instead of leaving the machine.
 */
function resolverRule(alsoReachable: readonly string[]): string {
  const excluded = ['localhost', '127.0.0.1', ...alsoReachable].map((host) => `EXCLUDE ${host}`);
  return `--host-resolver-rules=MAP * ~NOTFOUND, ${excluded.join(', ')}`;
}

/**
 * Flags for a quiet, offline headless Chromium with fake media and autoplay, resolving loopback names only, and the
 * hosts of `alsoReachable` (addresses of the tests' own network namespaces, which the rule would refuse too).
 */
export function chromiumArgs(alsoReachable: readonly string[] = []): string[] {
  const args = [
    resolverRule(alsoReachable),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
