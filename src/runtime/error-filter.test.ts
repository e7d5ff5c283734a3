/*
 * Checks as a table which uncaught page errors count against a running game. Each row gives an
 * error event, the address of the game module or none, and the expected answer, with one app
 * origin for all rows. Without a module address the folder and origin test is skipped, so a script
 * from elsewhere then counts too.
 */
import { describe, expect, it } from 'vitest';
import { stopsGame, type PageError } from './error-filter';

const app = 'https://app.example';
/**
 * The filter cuts this after its last slash, so chunk.js under g/d07/ matches while anything under
 * g/d08/ does not.
 */
const base = 'https://games.example/g/d07/index.js';
const thrown = (filename?: string): PageError => ({ error: new Error('boom'), message: 'boom', filename });

describe('stopsGame', () => {
  it.each([
    ['the game file', thrown('https://games.example/g/d07/index.js'), base, true],
    ['another file of the game folder', thrown('https://games.example/g/d07/chunk.js'), base, true],
    ['an app file', thrown('https://app.example/assets/main.js'), base, true],
    ['a file with no name', thrown(undefined), base, true],
    ['a non-web address', thrown('blob:whatever'), base, true],
    ['another origin', thrown('https://cdn.elsewhere.example/lib.js'), base, false],
    ['a sibling day folder', thrown('https://games.example/g/d08/index.js'), base, false],
    ['the home module', thrown('https://games.example/g/home/index.js'), base, false],
    ['the tester home module', thrown('https://games.example/g/home-test/index.js'), base, false],
    ['the home module without a base', thrown('https://app.example/home/x.js'), undefined, false],
    ['another origin without a base', thrown('https://cdn.elsewhere.example/lib.js'), undefined, true],
    ['an event with neither error nor message', { filename: 'https://app.example/a.js' }, base, false],
    ['a message alone', { message: 'Script error.', filename: '' }, base, true],
  ])('%s', (_case, event, baseUrl, expected) => {
    expect(stopsGame(event, baseUrl, app)).toBe(expected);
  });
});
