// Frames per second, measured over at least half a second.

export function makeFpsCounter(start: number): { tick(t: number): number } {
  let frames = 0;
  let since = start;
  let rate = 0;
  return {
    /** Counts the frame at `t` (ms) and answers the latest measured rate. */
    tick(t) {
      frames += 1;
      const elapsed = t - since;
      if (elapsed > 500) {
        rate = Math.round((frames * 1000) / elapsed);
        frames = 0;
        since = t;
      }
      return rate;
    },
  };
}
