// The queue over a storage that fills up: what the storage refuses is kept for the app run and sent like the rest.
import { afterEach, expect, it, vi } from 'vitest';
import { makePendingQueue, type PendingCompletion, type Send } from './pending-queue';

vi.mock('./settings', () => ({ backendConfigured: true }));

const entry = (day: number): PendingCompletion => ({ me: 'p1', day, result: { day }, calendar: { cover: null, whisper: null } });

// A storage that refuses every write once full.
let full = false;
const setItem = localStorage.setItem.bind(localStorage);
vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
  if (full) throw new DOMException('full', 'QuotaExceededError');
  setItem(key, value);
});
const fillStorage = (): void => {
  full = true;
};

afterEach(() => {
  full = false;
  localStorage.clear();
});

it.each([
  ['full from the start', [], [entry(3)]],
  ['full after one stored entry', [entry(2)], [entry(3), entry(4)]],
])('a storage %s: every completion is sent once, in order, and none is left', async (_case, before, after) => {
  const sent: number[] = [];
  const send: Send = async (_player, day) => (sent.push(day), { kind: 'done', first: true });
  const queue = makePendingQueue(send, { currentPlayer: () => 'p1', reportRefused: () => {} });
  for (const queued of before) queue.append(queued);
  fillStorage();
  for (const queued of after) queue.append(queued);
  expect(localStorage.getItem('brumo.pending')).toBe(before.length ? JSON.stringify(before) : null);

  await queue.flush();
  await queue.flush();
  expect(sent).toEqual([...before, ...after].map((queued) => queued.day));
  expect(localStorage.getItem('brumo.pending')).toBeNull();
});
