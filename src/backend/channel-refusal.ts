// Telling a refused channel join from a passing failure: the backend's refusal carries its reason, and a refused
// channel is not worth joining again (the client would otherwise retry it for as long as it lives).

/**
 * The reason the backend gave for refusing a join, or null for any other failure (the client tries again itself).
 * A closed socket is such a failure, although its close event has a `reason` too (often empty): a backend restarted
 * or a network lost must not leave a channel for good.
 */
export function refusalOf(error: Error | undefined): string | null {
  const cause: unknown = error?.cause;
  if (typeof cause !== 'object' || cause === null) return null;
  if (typeof (cause as { code?: unknown }).code === 'number') return null;
  const reason = (cause as { reason?: unknown }).reason;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}
