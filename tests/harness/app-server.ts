// The built app served by a fresh local backend, with the sample games on its games host.
import { inject } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../../server/server';
import { startBackend, type TestBackend } from './backend';

export const sampleGames = fileURLToPath(new URL('../../games/dist', import.meta.url));

/**
 * A backend in memory serving the built app at its root; the app's key is the backend's key. Every page of a test
 * signs up from the loopback address, so the sign-up limit of one address is lifted unless a test sets it.
 */
export function startApp(options: Partial<ServerOptions> = {}): Promise<TestBackend> {
  return startBackend({
    publishableKey: inject('appKey'),
    appDir: inject('appDir'),
    gamesDir: sampleGames,
    signUpsPerHour: 100_000,
    ...options,
  });
}
