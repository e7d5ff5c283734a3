// One Enter press may reach the field by several paths (a line-break input, the key itself, the form's submit);
// they all go through one gate that lets a single call through per 300 ms.

const gapMs = 300;

/** The handler every Enter path calls; `onEnter` runs at most once per 300 ms (monotonic clock). */
export function makeEnterGate(onEnter: (() => void) | undefined): () => void {
  let last = -Infinity;
  return () => {
    const at = performance.now();
    if (at - last < gapMs) return;
    last = at;
    onEnter?.();
  };
}
