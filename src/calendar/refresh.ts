// Coalesced refreshes: one run at a time, and any number of requests during a run make exactly one more run.

export interface Refresher {
  /** Starts a run, or when one is in flight, asks for one more after it and hands back the one in flight. */
  request(): Promise<void>;
}

/** `run` failing ends the refresh like its normal end; `onStop` follows every refresh, however it ended. */
export function makeRefresher(run: () => Promise<void>, onStop: () => void): Refresher {
  let inFlight: Promise<void> | null = null;
  let again = false;

  async function refresh(): Promise<void> {
    try {
      do {
        again = false;
        await run();
      } while (again);
    } catch (error) {
      console.warn('[calendrier]', error);
    } finally {
      inFlight = null;
      onStop();
    }
  }

  return {
    request() {
      if (inFlight) {
        again = true;
        return inFlight;
      }
      inFlight = refresh();
      return inFlight;
    },
  };
}
