// `npm run build:games`: builds every day module under games/<code>/index.ts into games/dist/<code>/index.js,
// with the files of games/<code>/assets/ copied beside it. Modules see the app only through the contract types.
import { cp, readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build } from 'vite';

const gamesDir = fileURLToPath(new URL('../games', import.meta.url));
const outRoot = join(gamesDir, 'dist');

export async function buildGames(): Promise<string[]> {
  const built: string[] = [];
  for (const code of (await readdir(gamesDir)).sort()) {
    const entry = join(gamesDir, code, 'index.ts');
    if (code === 'dist' || !existsSync(entry)) continue;
    const outDir = join(outRoot, code);
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        lib: { entry, formats: ['es'], fileName: () => 'index.js' },
      },
    });
    const assets = join(gamesDir, code, 'assets');
    if (existsSync(assets) && (await stat(assets)).isDirectory()) await cp(assets, outDir, { recursive: true });
    built.push(code);
  }
  return built;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const built = await buildGames();
  console.log(`games built into games/dist: ${built.join(', ') || 'none'}`);
}
