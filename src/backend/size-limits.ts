// How much a game may put in one save, one shared value, one live message, one completion's result and one event,
// and the check made at the call, before anything is stored or sent. The size is the byte length of the JSON text
// the database keeps (`jsonb` written back as text, with a space after each "," and ":"), which is what the
// database's own checks measure (private.limit_size in supabase/migrations): a value that passes here is never
// refused there, and one refused here would have been refused there too.

/** Limits in bytes of that text; the database holds the same figures. */
export const sizeLimits = {
  save: 256 * 1024,
  sharedValue: 64 * 1024,
  liveMessage: 64 * 1024,
  completionResult: 64 * 1024,
  eventPayload: 16 * 1024,
} as const;

/** Characters of a score's key; the database refuses longer ones too. */
export const scoreKeyLimit = 100;

/** Fails with a message naming the limit when `value` is over it; `what` names the call ("save", "shared.set"). */
export function checkSize(what: string, value: unknown, limit: number): void {
  const size = storedSize(value);
  if (size > limit) throw new Error(`${what} : trop volumineux : ${size} octets (limite ${limit})`);
}

/** The byte length of `value` as the database writes it back: JSON with a space after each "," and ":". */
export function storedSize(value: unknown): number {
  const sent: unknown = JSON.parse(JSON.stringify(value ?? null) ?? 'null');
  return measure(sent);
}

const encoder = new TextEncoder();

function measure(value: unknown): number {
  if (value === null || typeof value === 'boolean') return String(value).length;
  if (typeof value === 'number') return plainNumber(value).length;
  if (typeof value === 'string') return encoder.encode(JSON.stringify(value)).length;
  if (Array.isArray(value)) return 2 + value.reduce((sum: number, item) => sum + measure(item), 0) + separators(value.length);
  const entries = Object.entries(value as Record<string, unknown>);
  return 2 + entries.reduce((sum, [key, item]) => sum + measure(key) + 2 + measure(item), 0) + separators(entries.length);
}

function separators(count: number): number {
  return count > 1 ? 2 * (count - 1) : 0;
}

/** A number as the database's numeric type writes it: never in exponent form. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent >= 0) return sign + digits.padEnd(exponent + 1, '0');
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}
