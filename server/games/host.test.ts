// The games host hides the folder of a day that has not opened, however its address is written.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';

const openDay = 'd01-hello-26ulj5da6w'; // day 1 of the seed, open since 1 December 2026
const closedDay = 't99-probe-3tv0xy8dz8'; // day 99 of the seed, closed until the lab schedules it

let folder: string;
let server: TestBackend;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvel-games-'));
  for (const name of [openDay, closedDay, 'home']) {
    mkdirSync(join(folder, name), { recursive: true });
    writeFileSync(join(folder, name, 'index.js'), `export const folder = '${name}';\n`);
  }
  server = await startBackend({ gamesDir: folder });
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The status line of a GET sent byte for byte, so that the path reaches the server as written. */
function statusOf(path: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Written, not ended: Node's server drops a request whose client half-closes before the answer is ready.
    const socket = connect(Number(port), hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

it.each([
  `/games/${closedDay}/index.js`,
  `/games/${closedDay}/`,
  `/games/${closedDay.toUpperCase()}/index.js`,
  `/games/${closedDay.replace('-', '%2D')}/index.js`,
  `/games//${closedDay}/index.js`,
  `/games/./${closedDay}/index.js`,
])('answers 404 for %s while its day is closed', async (path) => {
  expect(await statusOf(path)).toBe('HTTP/1.1 404 Not Found');
});

it('serves an open day and the home; a closed day once it opens', async () => {
  for (const name of [openDay, 'home']) {
    const answer = await fetch(`${server.url}/games/${name}/index.js`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(name);
  }
  expect((await fetch(`${server.url}/games/${closedDay}/index.js`, { method: 'HEAD' })).status).toBe(404);
  await server.db.query("update public.days set opens_at = now() - interval '1 second' where day = 99");
  const opened = await fetch(`${server.url}/games/${closedDay}/index.js`);
  expect(opened.status).toBe(200);
  expect(await opened.text()).toContain(closedDay);
});
