// Waits and scripted animations. Every wait is a timer, so the sequence of a reveal or a whisper is the same whether
// or not the web view actually paints the animation.

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Timing = KeyframeAnimationOptions & { duration: number };

/** Starts the animation and resolves with it once its duration has passed. */
export async function play(element: Element, keyframes: Keyframe[], timing: Timing): Promise<Animation> {
  const animation = element.animate(keyframes, timing);
  // A cancelled animation rejects `finished`; nothing waits on it, so that rejection is expected.
  animation.finished.catch(() => undefined);
  await wait(timing.duration);
  return animation;
}

/** Starts an animation that nobody waits for (shakes and wobbles). */
export function flourish(element: Element, keyframes: Keyframe[], timing: Timing): void {
  element.animate(keyframes, timing).finished.catch(() => undefined);
}
