// Global setup of the browser-mode tests: one local backend whose games host serves tests/fixtures, and a stalling host.
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { browserTestBackend } from './browser-env';
import { startStallServer } from './stall-server';

export interface ProvidedBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  claimCodes: Record<string, string>;
  gamesUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: ProvidedBackend;
    stallUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const settings = browserTestBackend();
  // The local backend is being written alongside; until it exists browser tests run without one.
  const loaded = await import('./backend').catch((error: unknown) => {
    console.warn(`browser tests without a local backend: ${String(error)}`);
    return null;
  });
  if (!loaded) return async () => {};
  const server = await loaded.startBackend({
    port: settings.port,
    publishableKey: settings.publishableKey,
    gamesDir: fileURLToPath(new URL('../fixtures', import.meta.url)),
    // every browser test signs a newcomer up, all from this one address
    signUpsPerHour: 100_000,
  });
  const stall = await startStallServer();
  project.provide('backend', {
    url: server.url,
    publishableKey: server.publishableKey,
    serviceKey: server.serviceKey,
    claimCodes: server.claimCodes,
    gamesUrl: settings.gamesUrl,
  });
  project.provide('stallUrl', stall.url);
  return async () => {
    await stall.close();
    await server.stop();
  };
}
