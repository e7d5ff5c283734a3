// The key under which the per-address limits count a client: an IPv4 address as itself (also when
// mapped into IPv6), any other IPv6 address as its /64, which one subscriber holds whole. The same
// rule as the database's own for claims, so that sign-ups, sockets and claims count alike.
import { isIPv4, isIPv6 } from 'node:net';

export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (!isIPv6(plain)) return plain;
  return `${expandIPv6(plain).slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, a zone and an embedded IPv4 tail taken apart. */
function expandIPv6(address: string): string[] {
  const [bare] = address.split('%') as [string];
  const withoutV4 = bare.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) => {
    const [w, x, y, z] = [a, b, c, d].map(Number) as [number, number, number, number];
    return `${((w << 8) | x).toString(16)}:${((y << 8) | z).toString(16)}`;
  });
  const [head, tail] = withoutV4.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  if (tail === undefined) return left;
  const right = tail ? tail.split(':') : [];
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}
