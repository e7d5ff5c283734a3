// The client's address as the gateway passes it on to the services and to SQL.
import type { IncomingMessage } from 'node:http';

const addressText = /^[0-9A-Fa-f:.]{2,45}$/;

/** A socket's address as text, an IPv4 address mapped into IPv6 written as plain IPv4. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The client's address, written into the request as its only `x-forwarded-for` hop, the way the hosted
 * gateway passes it on (SQL and the services read the first hop). It is the socket's address; behind
 * a proxy the local backend is told to trust, the hop that proxy appended last (a client's own header
 * before it is ignored, since anyone can send one).
 */
export function stampClientAddress(req: IncomingMessage, trustProxy: boolean): void {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  const sent = req.headers['x-forwarded-for'];
  if (trustProxy && typeof sent === 'string') {
    const last = plainAddress(sent.split(',').at(-1)?.trim() ?? '');
    if (addressText.test(last)) address = last;
  }
  req.headers['x-forwarded-for'] = address;
}

/** The address `stampClientAddress` wrote into the request. */
export function clientAddressOf(req: IncomingMessage): string {
  const stamped = req.headers['x-forwarded-for'];
  return typeof stamped === 'string' ? stamped : '';
}
