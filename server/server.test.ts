/*
 * Exercises one running backend over real connections: routing and CORS, body limits, malformed
 * requests, and the files of the games host and the built app. The setup fills a temporary folder
 * with one game module, a tiny app and a file outside both served roots, and all tests but one
 * share the server started on it. Requests go through fetch where an ordinary client will do, and
 * through a bare socket where the bytes must arrive unaltered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../tests/harness/backend';

let folder: string;
let server: TestBackend;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvel-http-'));
  const games = join(folder, 'games');
  const app = join(folder, 'app');
  mkdirSync(join(games, 'd01-hello-26ulj5da6w'), { recursive: true });
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(games, 'd01-hello-26ulj5da6w', 'index.js'), 'export const contractVersion = 4;\n');
  // Seen from the games root this is ../outside.txt, so its text in an answer would show that a
  // path had climbed out.
  writeFileSync(join(folder, 'outside.txt'), 'not served');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orvel 26</title>');
  writeFileSync(join(app, 'assets', 'main-abc123.js'), 'console.log(1);\n');
  server = await startBackend({ gamesDir: games, appDir: app });
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Sends bytes as they are and answers what came back before the server closed the connection. */
function raw(bytes: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Waiting for close joins an answer that came in several chunks. After an error the promise is
    // already rejected, and the close that follows changes nothing.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * fetch would resolve `..` and `%2e%2e` before sending, so paths that must reach the server as
 * written go this way. `Connection: close` makes the server hang up after answering, which is what
 * raw waits for.
 */
const get = (path: string): Promise<string> => raw(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

describe('routing', () => {
  it.each([
    ['/nothing.txt', 'Not found'],
    ['/auth/v1/nothing', 'Not found'],
    ['/storage/v1/nothing', 'Route GET:/storage/v1/nothing not found'],
    ['/functions/v1/', 'Requested function was not found'],
  ])('answers 404 for %s', async (path, message) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { apikey: server.publishableKey } });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ message });
  });

  it('answers any path in the gateway\'s shape when no app is served', async () => {
    // Without an appDir, unmatched paths get the gateway's no-route reply instead of the static
    // files, so this case needs a server of its own.
    const bare = await startBackend();
    try {
      const answer = await fetch(`${bare.url}/nothing`);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ message: 'no Route matched with those values' });
    } finally {
      await bare.stop();
    }
  });

  it('answers a preflight and lets the client read the headers it needs', async () => {
    // Carries no apikey, as in a browser: a preflight only names the headers the real request will
    // send, so it must be answered without a key.
    const preflight = await fetch(`${server.url}/rest/v1/players`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    const answer = await fetch(`${server.url}/rest/v1/players?select=id`, { headers: { apikey: server.publishableKey } });
    // The pattern also fixes the order: content-range has to come before x-supabase-api-version.
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/content-range.*x-supabase-api-version/);
  });
});

describe('bodies and garbage', () => {
  const restPost = (body: string): Promise<Response> =>
    fetch(`${server.url}/rest/v1/crash_reports`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
      body,
    });

  it('answers 400 in the REST shape for a body that is not JSON', async () => {
    const answer = await restPost('{"kind": ');
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 'PGRST102' });
  });

  // A string body announces its Content-Length, while a stream has no length up front, so its
  // excess shows only as bytes arrive. Node's fetch demands `duplex: 'half'` for a stream.
  it.each([
    ['declared', (body: string) => restPost(body)],
    ['streamed', (body: string) => fetch(`${server.url}/rest/v1/crash_reports`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit)],
  ])('answers 413 for a %s body over the limit', async (_case, send) => {
    // 5 × 1024 × 1024 is 5,242,880 characters, twenty times the 262,144 bytes the write gate
    // grants crash_reports.
    const answer = await send(JSON.stringify({ message: 'x'.repeat(5 * 1024 * 1024) }));
    expect(answer.status).toBe(413);
    // the table's own limit, below the general one
    expect(await answer.json()).toMatchObject({ code: 'PT413', message: 'crash_reports : au plus 262144 octets par envoi' });
  });

  // The first three fail in Node's HTTP parser and are answered by the clientError handler. The
  // last is well-formed HTTP with an absolute target, so its 400 comes from the request handling
  // instead.
  it.each([
    'GARBAGE\r\n\r\n',
    '\u0000\u0001\u0002\u00ff\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n',
    'GET http://elsewhere/ HTTP/1.1\r\nHost: x\r\n\r\n',
  ])('answers 400 to %j and keeps serving', async (bytes) => {
    expect(await raw(bytes)).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`${server.url}/nothing.txt`)).status).toBe(404);
  });

  it('closes an upgrade to anything but the realtime socket', async () => {
    // Node passes this to the upgrade listener rather than the router, so a path that REST serves
    // over plain HTTP is 404 here.
    const answer = await raw('GET /rest/v1/players HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
  });
});

describe('games host and app', () => {
  it('serves a module with the JavaScript type, to any origin, never cached', async () => {
    const answer = await fetch(`${server.url}/games/d01-hello-26ulj5da6w/index.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.text()).toContain('contractVersion');
  });

  it.each(['/games/../outside.txt', '/games/%2e%2e/outside.txt', '/games/d01-hello-26ulj5da6w/..%2F..%2Foutside.txt', '/games/%00'])(
    'refuses %s',
    async (path) => {
      const answer = await get(path);
      expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
      expect(answer).not.toContain('not served');
    },
  );

  // `/join/123456` names no file and falls back to index.html, which must be revalidated. Paths
  // under `/assets/` may be kept for 31,536,000 seconds, or 365 days.
  it.each([
    ['/', 'Orvel 26', 'no-cache'],
    ['/join/123456', 'Orvel 26', 'no-cache'],
    ['/assets/main-abc123.js', 'console.log', 'public, max-age=31536000, immutable'],
  ])('serves the app at %s', async (path, text, cache) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(await answer.text()).toContain(text);
  });

  it('answers 404 for a missing file of the app', async () => {
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });
});
