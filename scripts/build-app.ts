// Builds the app with given settings into a folder (the local backend can serve it at /).
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export interface AppSettings {
  backendUrl?: string;
  backendKey?: string;
  gamesUrl?: string;
  /** Development tools for the local backend: frame reload on a rebuilt module, the day address. */
  devTools?: boolean;
  /** Offers the lab from the home (VITE_LAB). */
  lab?: boolean;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app with the given settings into `outDir` and answers it. */
export async function buildApp(outDir: string, settings: AppSettings): Promise<string> {
  await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    define: {
      'import.meta.env.VITE_BACKEND_URL': JSON.stringify(settings.backendUrl ?? ''),
      'import.meta.env.VITE_BACKEND_KEY': JSON.stringify(settings.backendKey ?? ''),
      'import.meta.env.VITE_GAMES_URL': JSON.stringify(settings.gamesUrl ?? ''),
      'import.meta.env.VITE_DEV_TOOLS': JSON.stringify(settings.devTools ? '1' : ''),
      'import.meta.env.VITE_LAB': JSON.stringify(settings.lab ? '1' : ''),
      // Builds made here serve the local backend and the tests: calls fall back to no outside STUN server.
      'import.meta.env.VITE_STUN_HOST': JSON.stringify(''),
    },
  });
  return outDir;
}
