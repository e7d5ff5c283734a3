// How deep a payload nests: broadcast and presence payloads are bounded as REST bodies are, so that
// nothing stored for a channel is too deep to be encoded again for its later members.

/** Whether `value` nests arrays and objects deeper than `limit` levels (walked without recursion). */
export function nestsDeeper(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}
