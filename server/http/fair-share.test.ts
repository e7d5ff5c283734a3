/*
 * Holds or delays tasks so that others must queue, then checks who was refused, in what order the
 * rest ran and how many ran together.
 */
import { expect, it } from 'vitest';
import { makeFairShare, TooManyWaiting } from './fair-share';

const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
};

it('takes waiting requests from the addresses in turn, and refuses an address with too many waiting', async () => {
  const share = makeFairShare({ inFlight: 1, waitingPerAddress: 3 });
  const order: string[] = [];
  const first = gate();
  // Takes the only slot until the gate opens, so every later request has to queue.
  const running = share.run('a', () => first.opened);
  const queued = [
    ...['a1', 'a2', 'a3'].map((name) => share.run('a', async () => void order.push(name))),
    share.run('b', async () => void order.push('b1')),
  ];
  // Three of a's requests wait, which is the cap; the running one does not count towards it.
  await expect(share.run('a', async () => undefined)).rejects.toBeInstanceOf(TooManyWaiting);
  first.open();
  await Promise.all([running, ...queued]);
  // Once a1 is taken, a moves behind b; b1 then leaves b with nothing waiting.
  expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
});

it('runs up to inFlight at once and goes on after a task fails', async () => {
  const share = makeFairShare({ inFlight: 2, waitingPerAddress: 10 });
  let now = 0;
  let most = 0;
  const task = (fail: boolean) => async () => {
    now += 1;
    most = Math.max(most, now);
    await new Promise((wait) => setTimeout(wait, 5));
    now -= 1;
    if (fail) throw new Error('failed');
  };
  // Task 1 fails while others wait, and its slot must still pass on.
  const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => share.run(`x${i % 2}`, task(i === 1))));
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
  expect(most).toBe(2);
});
