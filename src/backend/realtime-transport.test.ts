// @vitest-environment node
// The realtime client's WebSocket against loopback endpoints: one that takes the connection and never answers the
// handshake (as a path whose packets are lost), one that answers the handshake and then nothing (a connection that
// died), and a WebSocket server that answers.
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import WS, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLimitMs, makeRealtimeTransport, type SocketClass } from './realtime-transport';

/**
 * The ws class stands in for the browser's WebSocket; the cast bridges the differences between
 * their type declarations.
 */
const Base = WS as unknown as SocketClass;
type Socketlike = InstanceType<SocketClass>;
/**
 * Every accepted connection is kept, because nothing else would end those whose endpoint never
 * closes them.
 */
const held: Socket[] = [];
const servers: Server[] = [];
let answering: WebSocketServer;
/**
 * Filled in by beforeAll, as the ports are not known until the servers listen.
 */
const urls = { silent: '', mute: '', answering: '' };

const urlOf = (address: AddressInfo | string | null): string => `ws://127.0.0.1:${(address as AddressInfo).port}/realtime/v1/websocket`;

async function listen(onSocket: (socket: Socket) => void): Promise<string> {
  const server = createServer((socket) => {
    held.push(socket);
    onSocket(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free one, so the address can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return urlOf(server.address());
}

beforeAll(async () => {
  // Accepts the TCP connection and writes nothing, which leaves the client's handshake pending.
  urls.silent = await listen(() => {});
  urls.mute = await listen((socket) =>
    socket.once('data', (request) => {
      const key = /sec-websocket-key: *(\S+)/i.exec(String(request))?.[1] ?? '';
      // The WebSocket protocol's proof of a handshake: SHA-1 over the client's key and a fixed
      // identifier, in base64. With a wrong value the client would fail instead of reporting an
      // open socket.
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    }),
  );
  answering = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  answering.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  await new Promise<void>((resolve) => answering.on('listening', resolve));
  urls.answering = urlOf(answering.address());
});

afterAll(async () => {
  // Must come first: a net server's close calls back only after its last connection has ended.
  for (const socket of held) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await new Promise((resolve) => answering.close(resolve));
});

/** What a socket went through until it closed, or until `untilMs` passed. */
function follow(socket: Socketlike, untilMs: number): Promise<string[]> {
  const seen: string[] = [];
  return new Promise((resolve) => {
    // Lets a socket that stays open give a result too: the list then lacks 'close', which is how
    // the tests recognise one left alone.
    const stop = setTimeout(() => resolve(seen), untilMs);
    socket.addEventListener('open', () => seen.push('open'));
    socket.addEventListener('error', () => seen.push('error'));
    socket.addEventListener('close', () => {
      seen.push('close');
      clearTimeout(stop);
      resolve(seen);
    });
  });
}

describe('the realtime WebSocket', () => {
  it('gives up an attempt that does not open in time, failing as one that cannot connect, with longer limits in a row', async () => {
    const asked: number[] = [];
    // Notes the count it is given and answers a short limit, so the test sees the row of failures
    // without waiting for real limits.
    const { socket: Limited } = makeRealtimeTransport(Base, (timedOut: number) => {
      asked.push(timedOut);
      return 40;
    });
    for (let attempt = 0; attempt < 3; attempt++) {
      const socket = new Limited(urls.silent);
      expect(await follow(socket, 2000)).toEqual(['error', 'close']);
      expect(socket.readyState).toBe(socket.CLOSED);
    }
    // One that opens starts the count again.
    const open = new Limited(urls.answering);
    // 200 ms is well past the 40 ms limit, so this also shows that opening ends the countdown.
    expect(await follow(open, 200)).toEqual(['open']);
    open.close();
    expect(await follow(new Limited(urls.silent), 2000)).toEqual(['error', 'close']);
    // The three silent attempts ask with 0, 1 and 2, the one that opens with 3. Its success clears
    // the count, so the last attempt asks with 0 again.
    expect(asked).toEqual([0, 1, 2, 3, 0]);
  });

  it('leaves an open socket alone past the limit', async () => {
    const socket = new (makeRealtimeTransport(Base, () => 40).socket)(urls.answering);
    // Listens before the socket has opened, so the echo cannot arrive unnoticed.
    const echoed = new Promise<string>((resolve) => socket.addEventListener('message', (event: MessageEvent) => resolve(String(event.data))));
    expect(await follow(socket, 300)).toEqual(['open']);
    socket.send('still here');
    expect(await echoed).toBe('still here');
    socket.close();
  });

  // Closing normally waits for the other side's answer, which never comes here, so the socket
  // stays in CLOSING. After abandon it is CLOSED as soon as close returns.
  it.each([
    [false, WS.CLOSING],
    [true, WS.CLOSED],
  ])('a connection whose other side is gone, abandoned %s, holds back what it cannot send until abandoned, and once closed is in state %i', async (abandoned, state) => {
    const transport = makeRealtimeTransport(Base);
    const socket = new transport.socket(urls.mute);
    expect(await follow(socket, 300)).toEqual(['open']);
    // More than the loopback's buffers take from a peer that reads nothing.
    socket.send('x'.repeat(32 * 1024 * 1024));
    expect(socket.bufferedAmount).toBeGreaterThan(0);
    if (abandoned) transport.abandon();
    // Abandoning makes the unsent amount read 0 although the peer took no more data; without it
    // the amount stays above 0.
    expect(socket.bufferedAmount > 0).toBe(!abandoned);
    socket.close(1000, 'heartbeat timeout');
    expect(socket.readyState).toBe(state);
  });

  // The limit grows by 1,000 ms for each attempt given up and stops at 4,000: two give 2,000 + 2 ×
  // 1,000 = 4,000, and nine still give 4,000 instead of 11,000.
  it.each([
    [0, 2000],
    [1, 3000],
    [2, 4000],
    [9, 4000],
  ])('allows %i attempts given up in a row %i ms for the next one', (timedOut, limit) => {
    expect(connectLimitMs(timedOut)).toBe(limit);
  });
});
