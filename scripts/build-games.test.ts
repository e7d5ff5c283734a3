// Building day modules: a type error refuses the module with its file and line and keeps its last good build
// served; a good build comes with its source map; the watcher rebuilds what changed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildGames } from './build-games';
import { watchGames } from './dev-games';
import { makeTypeChecker } from './type-check-games';

/**
 * Both tests share this temporary folder. outDir repeats the default of buildGames(),
 * <gamesDir>/dist, because the tests never pass an output folder themselves.
 */
let gamesDir: string;
let outDir: string;
/**
 * The mark ends up as a string literal in the built file and survives minifying, so a test can
 * tell which version is served.
 */
const source = (mark: string) => `export default {\n  mount(root: HTMLElement) {\n    root.textContent = '${mark}';\n  },\n};\n`;
/**
 * The expected position 3:11 is that of `flames` in this text: third line, after four spaces and
 * "const ". Changing the layout here moves it.
 */
const broken = `export default {\n  mount(root: HTMLElement) {\n    const flames: number = 'five';\n    root.textContent = String(flames);\n  },\n};\n`;
const write = (code: string, text: string) => {
  mkdirSync(join(gamesDir, code), { recursive: true });
  writeFileSync(join(gamesDir, code, 'index.ts'), text);
};
const served = (code: string) => readFileSync(join(outDir, code, 'index.js'), 'utf8');

beforeAll(() => {
  gamesDir = mkdtempSync(join(tmpdir(), 'orvel-games-'));
  outDir = join(gamesDir, 'dist');
});
afterAll(() => rmSync(gamesDir, { recursive: true, force: true }));

it('builds each module with a source map, and refuses one with a type error, keeping its last good build', async () => {
  write('calm', source('calm v1'));
  write('lantern', source('lantern v1'));
  // One checker serves both builds, so the second also shows that it notices a file rewritten
  // since the first.
  const checker = makeTypeChecker();
  expect(await buildGames({ gamesDir, checker })).toEqual({ built: ['calm', 'lantern'], refused: [] });
  expect(served('lantern')).toContain('lantern v1');
  expect(JSON.parse(readFileSync(join(outDir, 'lantern', 'index.js.map'), 'utf8')).sources).toEqual([
    expect.stringMatching(/lantern\/index\.ts$/),
  ]);

  write('lantern', broken);
  const result = await buildGames({ gamesDir, checker });
  // No codes are passed, so calm is built again too: one refused module does not stop the others.
  expect(result.built).toEqual(['calm']);
  expect(result.refused).toEqual([{
    code: 'lantern',
    errors: [expect.stringMatching(/lantern\/index\.ts:3:11 - error TS2322: Type 'string' is not assignable to type 'number'\.$/)],
  }]);
  expect(served('lantern')).toContain('lantern v1');
  // The type check comes before publish(), so a refused module never gets a staging folder.
  expect(existsSync(join(outDir, '.staging-lantern'))).toBe(false);
});

it('the watcher rebuilds an edited module, refuses a broken edit and publishes the fix', async () => {
  write('calm', source('calm v1'));
  write('lantern', source('lantern v1'));
  const lines: string[] = [];
  const watcher = watchGames({ gamesDir, log: (line) => lines.push(line) });
  try {
    await watcher.ready;
    // Drops the lines of the first build. The pattern below is anchored to the start of the joined
    // log, so the refusal has to be the first line after the edit.
    lines.length = 0;
    write('lantern', broken);
    // The watcher reacts to file changes in its own time, so the test polls for up to 10 seconds.
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/^lantern: not published, 1 type error:\n {2}.*lantern\/index\.ts:3:11 - error TS2322/), { timeout: 10_000 });
    expect(served('lantern')).toContain('lantern v1');
    write('lantern', source('lantern v2'));
    await vi.waitFor(() => expect(served('lantern')).toContain('lantern v2'), { timeout: 10_000 });
    expect(served('calm')).toContain('calm v1');
    expect(lines.at(-1)).toMatch(/^built lantern in \d+ ms$/);
  } finally {
    // Stops the watcher even when an expectation fails, before afterAll removes the folder it
    // watches.
    watcher.stop();
  }
});
