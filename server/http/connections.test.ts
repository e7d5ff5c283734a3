// Unfinished requests: slow headers time out, one address holds a bounded number of connections while
// others are still served, and CONNECT is answered rather than reset.
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../tests/harness/backend';

let server: TestBackend | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // Taking the sockets out with splice leaves the shared list empty for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.stop();
  server = null;
});

/**
 * `localAddress` is the loopback address the socket connects from, so one machine can play several
 * clients.
 */
function open(backend: TestBackend, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    // Still attached after connecting, so a later reset lands on a settled promise instead of
    // being thrown as an unhandled error event.
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/**
 * Milliseconds from this call to the close; 0 when already destroyed, since a close event that has
 * passed would never come again.
 */
const closed = (socket: Socket): Promise<number> => {
  const start = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    socket.once('close', () => resolve(Date.now() - start));
  });
};

/**
 * Resolves only at close, so it suits answers after which the server ends the connection, and must
 * be called before they arrive.
 */
const answerOf = (socket: Socket): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.once('close', () => resolve(text));
  });

it('an address past its connections is cut off while another address is served', async () => {
  server = await startBackend({ connectionsPerAddress: 4 });
  const held = await Promise.all(Array.from({ length: 4 }, () => open(server!, '127.0.0.2')));
  // No blank line ends these headers, so all four requests stay unfinished and hold their
  // connections.
  for (const socket of held) socket.write('GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n');
  const fifth = await open(server, '127.0.0.2');
  // Far below the default header timeout of 10 s, so it is the cap that closes this one.
  expect(await closed(fifth)).toBeLessThan(2000);
  const honest = await fetch(`${server.url}/rest/v1/day_resets`, { headers: { apikey: server.publishableKey } });
  expect(honest.status).toBe(200);
});

it('headers that do not arrive within seconds end the connection', async () => {
  server = await startBackend();
  const slow = await open(server, '127.0.0.3');
  slow.write('GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n');
  const answer = answerOf(slow);
  // The default 10 s for headers, up to 1 s until the next check, and some slack.
  expect(await closed(slow)).toBeLessThan(13_000);
  expect(await answer).toMatch(/^HTTP\/1\.1 408/);
}, 40_000);

it('a CONNECT request is answered 405', async () => {
  server = await startBackend();
  const socket = await open(server, '127.0.0.1');
  const answer = answerOf(socket);
  socket.write('CONNECT example.invalid:443 HTTP/1.1\r\nHost: example.invalid:443\r\n\r\n');
  expect(await answer).toMatch(/^HTTP\/1\.1 405/);
});
