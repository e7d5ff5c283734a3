// The database's time shared fairly between client addresses: at most `inFlight` requests run at once,
// and when one ends the next to run is taken from the addresses in turn, so that one address sending
// many requests at a time waits behind itself rather than making everyone else wait. An address with
// `waitingPerAddress` requests already waiting is refused.
export interface FairShareOptions {
  inFlight: number;
  waitingPerAddress: number;
}

/** A request refused because its address already has too many waiting. */
export class TooManyWaiting extends Error {
  constructor(readonly waiting: number) {
    super(`Too many requests from this address at once: at most ${waiting} may wait`);
  }
}

export function makeFairShare({ inFlight, waitingPerAddress }: FairShareOptions) {
  let running = 0;
  const waiting = new Map<string, (() => void)[]>(); // address → starts of its waiting requests, in order; turn order is the map's

  function startNext(): void {
    const next = waiting.entries().next();
    if (next.done) return;
    const [address, starts] = next.value;
    const start = starts.shift()!;
    // the address goes to the back of the turn order
    waiting.delete(address);
    if (starts.length > 0) waiting.set(address, starts);
    running += 1;
    start();
  }

  /** Runs `task` once it has its turn; throws TooManyWaiting when the address has too many waiting already. */
  async function run<T>(address: string, task: () => Promise<T>): Promise<T> {
    if (running >= inFlight || waiting.size > 0) {
      const starts = waiting.get(address) ?? [];
      if (starts.length >= waitingPerAddress) throw new TooManyWaiting(waitingPerAddress);
      await new Promise<void>((start) => {
        starts.push(start);
        waiting.set(address, starts);
      });
    } else running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      startNext();
    }
  }

  return { run };
}

export type FairShare = ReturnType<typeof makeFairShare>;
