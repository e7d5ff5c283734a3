// `npm run dev:games`: builds the day modules with their type check and source maps, then watches games/ and
// rebuilds what changed. A module with a type error is refused with its errors, and its last good build stays
// served. With `npm start` running, a page that has a rebuilt day open reloads that day's frame.
import { watch } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { helpText, readCommandLine, UsageError, type CommandOptions } from '../server/command-line';
import { buildGames, describeRefusals, gameCodes, type GamesBuildResult } from './build-games';
import { makeTypeChecker } from './type-check-games';

export interface GamesWatcher {
  /** The first build of every module. */
  ready: Promise<GamesBuildResult>;
  stop(): void;
}

export interface WatchOptions {
  gamesDir?: string;
  outDir?: string;
  log?: (line: string) => void;
}

const settleMs = 60;

/** Builds every module, then rebuilds the modules whose files change, one build at a time. */
export function watchGames(options: WatchOptions = {}): GamesWatcher {
  const gamesDir = options.gamesDir ?? fileURLToPath(new URL('../games', import.meta.url));
  const outDir = options.outDir ?? join(gamesDir, 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const checker = makeTypeChecker();
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let building: Promise<void> = Promise.resolve();

  const run = async (codes: string[] | undefined): Promise<GamesBuildResult> => {
    const started = performance.now();
    const result = await buildGames({ gamesDir, outDir, checker, ...(codes ? { codes } : {}) });
    for (const line of describeRefusals(result)) log(line);
    if (result.built.length > 0) log(`built ${result.built.join(', ')} in ${Math.round(performance.now() - started)} ms`);
    return result;
  };

  const rebuild = (): void => {
    const names = [...changed];
    changed.clear();
    building = building.then(async () => {
      const known = await gameCodes(gamesDir);
      // A file outside the module folders (games/ui.ts) may be imported by any of them.
      const codes = names.some((name) => !known.includes(name)) ? known : names;
      await run(codes).catch((error: unknown) => log(`build failed: ${error instanceof Error ? error.message : String(error)}`));
    });
  };

  const ready = run(undefined);
  const watcher = watch(gamesDir, { recursive: true }, (_event, file) => {
    if (!file) return;
    const first = file.split(sep)[0] ?? '';
    if (first === 'dist' || first.startsWith('.') || join(gamesDir, first) === outDir) return;
    changed.add(first);
    clearTimeout(timer);
    timer = setTimeout(rebuild, settleMs);
  });

  return {
    ready,
    stop() {
      clearTimeout(timer);
      watcher.close();
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = 'npm run dev:games';
  const options = { help: { type: 'boolean', default: false, help: 'list the options and stop' } } satisfies CommandOptions;
  try {
    if (readCommandLine(command, process.argv.slice(2), options).help) {
      console.log(helpText(command, options));
      process.exit(0);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const watcher = watchGames();
  await watcher.ready;
  console.log('watching games/ (Ctrl-C stops)');
  process.once('SIGINT', () => {
    watcher.stop();
    process.exit(0);
  });
}
