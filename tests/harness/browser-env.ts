// The backend address and key that browser-mode tests are compiled against; the global setup starts that backend.
import { randomBytes } from 'node:crypto';

export interface BrowserTestBackend {
  port: number;
  url: string;
  publishableKey: string;
  gamesUrl: string;
}

/** One answer per test process, shared by the config (compile-time settings) and the global setup. */
export function browserTestBackend(): BrowserTestBackend {
  process.env.ORVEL_TEST_PORT ??= String(41000 + (process.pid % 20000));
  process.env.ORVEL_TEST_KEY ??= `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  const port = Number(process.env.ORVEL_TEST_PORT);
  const url = `http://127.0.0.1:${port}`;
  return { port, url, publishableKey: process.env.ORVEL_TEST_KEY, gamesUrl: `${url}/games` };
}
