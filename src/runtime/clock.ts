// The backend's clock as games see it: the device clock plus an offset measured from the backend's answers,
// so that four phones whose clocks disagree still agree on when something happens.
import { backendConfigured, backendKey, backendUrl } from '../backend/settings';

/** A reading older than this is replaced by the next one even when that one travelled slower. */
const readingLifetimeMs = 5 * 60_000;

let offset = 0;
let reading: { roundTrip: number; takenAt: number } | null = null;
let probing: Promise<void> | null = null;
let lastAttempt = -Infinity;

/** Milliseconds since the epoch on the backend's clock; the device clock until a reading has been taken. */
export function now(): number {
  return Date.now() + offset;
}

/**
 * Takes one reading from the `Date` header of a backend answer: `sentAt` and `receivedAt` are device times around
 * the request. The header counts whole seconds, so the server read its clock somewhere within the second it names;
 * the middle of that second, met halfway through the round trip, is the best guess. Of two recent readings the one
 * with the shorter round trip wins, since its error is smaller.
 */
export function noteServerDate(header: string | null, sentAt: number, receivedAt: number): void {
  if (header === null) return;
  const server = Date.parse(header);
  const roundTrip = receivedAt - sentAt;
  if (!Number.isFinite(server) || roundTrip < 0) return;
  const fresh = reading === null || receivedAt - reading.takenAt > readingLifetimeMs;
  if (!fresh && reading !== null && roundTrip > reading.roundTrip) return;
  reading = { roundTrip, takenAt: receivedAt };
  offset = server + 500 - (sentAt + roundTrip / 2);
}

/**
 * Asks the backend for its time, at most once per reading lifetime (and one request at a time); failures leave
 * the clock as it was.
 */
export function syncClock(): Promise<void> {
  if (probing) return probing;
  if (!backendConfigured || Date.now() - lastAttempt < readingLifetimeMs) return Promise.resolve();
  lastAttempt = Date.now();
  probing = probe().finally(() => {
    probing = null;
  });
  return probing;
}

async function probe(): Promise<void> {
  const sentAt = Date.now();
  try {
    // The smallest read every role may make; only its Date header matters.
    const response = await fetch(`${backendUrl}/rest/v1/day_resets?select=day&limit=1`, {
      headers: { apikey: backendKey },
      cache: 'no-store',
    });
    const receivedAt = Date.now();
    noteServerDate(response.headers.get('date'), sentAt, receivedAt);
    await response.body?.cancel();
  } catch {
    // No answer: the clock keeps its last offset (or the device clock).
  }
}

