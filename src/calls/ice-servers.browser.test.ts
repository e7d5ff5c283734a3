// The ICE servers from the local backend's `turn` function on a fake clock: one request per 3 h while the function
// answers, the fallback (not kept) while it cannot be reached or refuses. The tests' build names no STUN host, so
// the fallback is empty and no call set-up reaches outside the machine.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { backend } from '../backend/client';
import { interceptNetwork, signIn, type Network } from '../backend/test-kit.browser';
import { fallbackServers, getIceServers, iceCacheMs } from './ice-servers';

let network: Network;
let reachable = true;
const logs: string[] = [];
const log = (line: string): void => void logs.push(line);
const turnRequests = (): number => network.calls.filter((c) => c.url.includes('/functions/v1/turn')).length;
/** What the local backend's `turn` answers with no STUN or TURN server configured. */
const fromBackend: RTCIceServer[] = [];

beforeAll(async () => {
  await signIn('p1');
  network = interceptNetwork((url) => (!reachable && url.includes('/functions/v1/turn') ? 'drop' : 'pass'));
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
  network.restore();
});

const later = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};

it('asks the backend once per 3 h, and says whether a TURN relay is offered', async () => {
  expect(await getIceServers(log)).toEqual(fromBackend);
  expect(logs.splice(0)).toEqual(['Pas de relais TURN (connexion directe seulement)']);
  later(iceCacheMs - 1);
  expect(await getIceServers(log)).toEqual(fromBackend);
  expect([turnRequests(), logs.length]).toEqual([1, 0]);
  later(1);
  expect(await getIceServers(log)).toEqual(fromBackend);
  expect(turnRequests()).toBe(2);
  logs.splice(0);
});

it('falls back to the STUN server of the build settings, or to none without one', () => {
  expect(fallbackServers('stun.invalid')).toEqual([{ urls: 'stun:stun.invalid:3478' }]);
  expect(fallbackServers('')).toEqual([]);
});

it('falls back while `turn` cannot be reached, asking again at each set-up', async () => {
  later(iceCacheMs);
  reachable = false;
  const before = turnRequests();
  expect(await getIceServers(log)).toEqual([]);
  expect(await getIceServers(log)).toEqual([]);
  expect(turnRequests()).toBe(before + 2);
  expect(logs.splice(0)).toEqual(Array(2).fill(expect.stringMatching(/^Accès TURN indisponible : \S/)));
  reachable = true;
  expect(await getIceServers(log)).toEqual(fromBackend);
  expect(await getIceServers(log)).toEqual(fromBackend);
  expect(turnRequests()).toBe(before + 3);
  logs.splice(0);
});

it('takes a refusal of `turn` as a failure: a session that is gone gets the fallback', async () => {
  later(iceCacheMs);
  await backend().auth.signOut();
  expect(await getIceServers(log)).toEqual([]);
  expect(logs.splice(0)).toEqual([expect.stringMatching(/^Accès TURN indisponible : /)]);
});
