// Global setup of the end-to-end tests: the sample games built, and the app built four times (with a backend key,
// unconfigured, with a backend key and the lab, and with a backend key and the development tools).
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/build-app';
import { buildGames } from '../../scripts/build-games';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, talking to the backend that serves it (any test backend started with `appKey`). */
    appDir: string;
    /** The key the built app carries; a test backend must be started with it. */
    appKey: string;
    /** The app built without a backend key. */
    unconfiguredAppDir: string;
    /** The app built like `appDir`, with the lab offered from the home. */
    labAppDir: string;
    /** The app built like `appDir`, with the development tools of `npm start` (the day address among them). */
    devAppDir: string;
  }
}

const cache = fileURLToPath(new URL('../../node_modules/.cache/orvel-e2e/', import.meta.url));

export default async function setup(project: TestProject): Promise<void> {
  const appKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  await buildGames();
  const [appDir, unconfiguredAppDir, labAppDir, devAppDir] = await Promise.all([
    buildApp(`${cache}app`, { backendKey: appKey }),
    buildApp(`${cache}app-unconfigured`, {}),
    buildApp(`${cache}app-lab`, { backendKey: appKey, lab: true }),
    buildApp(`${cache}app-dev`, { backendKey: appKey, devTools: true }),
  ]);
  project.provide('appDir', appDir);
  project.provide('appKey', appKey);
  project.provide('unconfiguredAppDir', unconfiguredAppDir);
  project.provide('labAppDir', labAppDir);
  project.provide('devAppDir', devAppDir);
}
