// The text a status line shows for a failure.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
