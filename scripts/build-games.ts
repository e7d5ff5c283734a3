// `npm run build:games`: type-checks and builds every day module under games/<code>/index.ts into
// games/dist/<code>/index.js with its source map, the files of games/<code>/assets/ copied beside it. A module with
// a type error is refused with each error's file and line, and its last good build stays where it was: a build is
// made in a folder of its own and only then put in the place of the old one.
import { existsSync } from 'node:fs';
import { cp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { makeTypeChecker, type TypeChecker } from './type-check-games';

export interface GamesBuildOptions {
  /** Folder of the module sources; default games/. */
  gamesDir?: string;
  /** Folder the built modules go to; default <gamesDir>/dist. */
  outDir?: string;
  /** Only these codes; default every folder with an index.ts. */
  codes?: string[];
  /** Reused between builds (the watcher keeps one), so unchanged files are not parsed again. */
  checker?: TypeChecker;
}

export interface GamesBuildResult {
  /** Codes built and published. */
  built: string[];
  /** Codes refused, with their type errors as "file:line:column - error TSnnnn: message". */
  refused: { code: string; errors: string[] }[];
}

const defaultGamesDir = fileURLToPath(new URL('../games', import.meta.url));

/** The codes of the day modules in `gamesDir`: the folders holding an index.ts. */
export async function gameCodes(gamesDir: string = defaultGamesDir): Promise<string[]> {
  const names = (await readdir(gamesDir)).sort();
  return names.filter((name) => name !== 'dist' && !name.startsWith('.') && existsSync(join(gamesDir, name, 'index.ts')));
}

export async function buildGames(options: GamesBuildOptions = {}): Promise<GamesBuildResult> {
  const gamesDir = options.gamesDir ?? defaultGamesDir;
  const outRoot = options.outDir ?? join(gamesDir, 'dist');
  const checker = options.checker ?? makeTypeChecker();
  const result: GamesBuildResult = { built: [], refused: [] };
  for (const code of options.codes ?? (await gameCodes(gamesDir))) {
    const entry = join(gamesDir, code, 'index.ts');
    const errors = checker.check(entry);
    if (errors.length > 0) {
      result.refused.push({ code, errors });
      continue;
    }
    await publish(entry, join(gamesDir, code, 'assets'), outRoot, code);
    result.built.push(code);
  }
  return result;
}

/** Builds one module next to the published ones, then swaps it in. */
async function publish(entry: string, assets: string, outRoot: string, code: string): Promise<void> {
  const staging = join(outRoot, `.staging-${code}`);
  const target = join(outRoot, code);
  await rm(staging, { recursive: true, force: true });
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: staging,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      sourcemap: true,
      lib: { entry, formats: ['es'], fileName: () => 'index.js' },
    },
  });
  if (existsSync(assets) && (await stat(assets)).isDirectory()) await cp(assets, staging, { recursive: true });
  await rm(target, { recursive: true, force: true });
  await rename(staging, target);
}

/** One line per refused module and error, for a terminal. */
export function describeRefusals(result: GamesBuildResult): string[] {
  return result.refused.flatMap(({ code, errors }) => [
    `${code}: not published, ${errors.length} type error${errors.length === 1 ? '' : 's'}:`,
    ...errors.map((error) => `  ${error}`),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await buildGames();
  for (const line of describeRefusals(result)) console.error(line);
  console.log(`games built into games/dist: ${result.built.join(', ') || 'none'}`);
  if (result.refused.length > 0) process.exit(1);
}
