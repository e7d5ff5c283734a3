import { configDefaults, defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './tests/harness/chromium.ts';
import { browserTestBackend } from './tests/harness/browser-env.ts';

const testBackend = browserTestBackend();

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          environment: 'happy-dom',
          env: { VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '', VITE_GAMES_URL: '', VITE_STUN_HOST: '' },
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // ORVEL_TEST_DATABASE=postgres: the databases of the tests on a PostgreSQL server instead of PGlite.
          globalSetup: ['./server/test-fixtures/postgres-setup.ts'],
          setupFiles: ['./server/test-fixtures/database-engine.ts'],
        },
      },
      {
        extends: './vite.config.ts',
        test: {
          name: 'browser',
          env: {
            VITE_BACKEND_URL: testBackend.url,
            VITE_BACKEND_KEY: testBackend.publishableKey,
            VITE_GAMES_URL: testBackend.gamesUrl,
            VITE_STUN_HOST: '',
          },
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['./tests/harness/browser-setup.ts'],
          fileParallelism: false,
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              // Looked up when the browser starts, not when the config loads: the other projects need no browser.
              launchOptions: {
                get executablePath() {
                  return findChromium();
                },
                args: chromiumArgs(),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // Each file drives its own Chromium and backend; timing-sensitive ones (touch steering, calls, a hundred
          // game runs) stay reliable with a few at a time.
          maxWorkers: 5,
          include: ['tests/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'tests/network/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ['./tests/harness/global-setup.ts', './server/test-fixtures/postgres-setup.ts'],
          setupFiles: ['./server/test-fixtures/database-engine.ts'],
        },
      },
      {
        test: {
          name: 'network',
          environment: 'node',
          // One bed at a time: it builds namespaces and runs a Chromium per phone (run as root; see tests/network).
          include: ['tests/network/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
