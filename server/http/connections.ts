// What the HTTP server lets one client hold open: request headers must arrive within seconds, a whole
// request within a couple of minutes, and one client address (an IPv6 address as its /64) holds a
// bounded number of connections, so that unfinished requests from a few addresses cannot use up the
// server's file descriptors. A CONNECT request, which this server never tunnels, is answered 405.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../platform/address-key';

export interface ConnectionLimits {
  perAddress: number | null; // null: no cap (behind a trusted proxy, whose own address every connection has)
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 128,
  headersTimeoutMs: 10_000,
  // a photo of 10 MB over a slow mobile link still arrives
  requestTimeoutMs: 120_000,
};

/** The options of `createServer` that time requests out. */
export function timeoutOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // timeouts are checked this often; the default (30 s) would let a stalled request live for half a minute more
    connectionsCheckingInterval: 1000,
  };
}

/** Answers CONNECT and caps the connections of each client address. */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.on('connect', (_req, socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const { perAddress } = limits;
  if (perAddress === null) return;
  const open = new Map<string, number>(); // address key → connections open now
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
