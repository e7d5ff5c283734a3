// A route's path pattern against the segments of a request's path: literals, `:name` for one segment,
// and last `*` (any number of segments) or `+` (one or more).

export interface Matched {
  params: Record<string, string>; // the `:name` segments
  rest: string[]; // the segments a trailing `*` or `+` matched
}

export const splitPattern = (path: string): string[] => (path === '' ? [] : path.split('/'));

/** How `pattern` matches `segments`, or null when it does not. */
export function matchPattern(pattern: readonly string[], segments: readonly string[]): Matched | null {
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    if (part === '*' || part === '+') {
      if (part === '+' && segments.length <= i) return null;
      return { params, rest: segments.slice(i) };
    }
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part.startsWith(':')) params[part.slice(1)] = segment;
    else if (part !== segment) return null;
  }
  return segments.length === pattern.length ? { params, rest: [] } : null;
}
