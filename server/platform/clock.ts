// The backend's clock: the machine's, or in development (`--clock`) the machine's moved to a chosen moment. Moved,
// it is the whole process's `Date.now`, so everything that reads the time follows: the database's now() (PGlite
// reads the process's clock), which opens the days, the scheduler that announces them, the tokens' times and the
// Date header of every answer, from which the app takes the `now` games read.

const machineClock = Date.now.bind(Date);
let offsetMs = 0;

/** How far the backend's clock is from the machine's, in milliseconds (0 unless moved). */
export function clockOffset(): number {
  return offsetMs;
}

/** Moves the process's clock by `offset` ms from the machine's; gives the operation that puts it back. */
export function moveClock(offset: number): () => void {
  const previous = Date.now;
  offsetMs = offset;
  Date.now = () => machineClock() + offset;
  return () => {
    Date.now = previous;
    offsetMs = 0;
  };
}

const relative = /^([+-])(\d+)([dhm])$/;
const unitMs = { d: 86_400_000, h: 3_600_000, m: 60_000 } as const;

/**
 * The offset from the machine's clock `machineNow` to the moment `text` names: a date and time
 * ("2026-12-17T09:00", in the machine's time zone unless it carries one) or a shift from now ("+3d", "-2h", "+90m").
 * Fails, naming the forms, on anything else.
 */
export function parseClock(text: string, machineNow = machineClock()): number {
  const shift = relative.exec(text);
  if (shift) {
    const [, sign, amount, unit] = shift as unknown as [string, '+' | '-', string, keyof typeof unitMs];
    return (sign === '-' ? -1 : 1) * Number(amount) * unitMs[unit];
  }
  const at = /^\d{4}-\d\d-\d\d(T\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)?)?$/.test(text) ? Date.parse(text.includes('T') ? text : `${text}T00:00`) : NaN;
  if (!Number.isFinite(at)) {
    throw new Error(`--clock: a date and time (2026-12-17T09:00) or a shift from now (+3d, -2h, +90m), not ${text}`);
  }
  return at - machineNow;
}

/**
 * Moves the clock for a backend asked to run at `offset` (none: the machine's clock), which only a database in
 * memory may: a data folder keeps what the players did, and would keep it stamped with a moved time. Gives the
 * operation that puts the clock back.
 */
export function clockForBackend(offset: number | undefined, dataDir: string | null, databaseUrl?: string): () => void {
  if (offset === undefined) return () => {};
  if (dataDir !== null) {
    throw new Error(`a moved clock runs only on a database in memory, not on the data folder ${dataDir}`);
  }
  // A PostgreSQL server keeps its own clock, which this process cannot move.
  if (databaseUrl !== undefined) throw new Error('a moved clock runs only on the embedded database, not on a PostgreSQL server');
  return moveClock(offset);
}

/** The Date header of an answer on the backend's clock, or null when it is the machine's (the server's own then). */
export function movedDateHeader(): string | null {
  return offsetMs === 0 ? null : new Date(Date.now()).toUTCString();
}
