// The lab games' drawing loops: one callback per display frame, with the frame's timestamp in ms.

/** Calls `draw` on every display frame until the returned function is called. */
export function startFrameLoop(draw: (t: number) => void): () => void {
  let handle = 0;
  let running = true;
  const tick = (t: number): void => {
    if (!running) return;
    draw(t);
    // Asked for after drawing, so that a drawing that throws stops its loop instead of throwing every frame.
    handle = requestAnimationFrame(tick);
  };
  handle = requestAnimationFrame(tick);
  return () => {
    running = false;
    cancelAnimationFrame(handle);
  };
}

/** The one loop a module runs at a time: starting a new one stops the previous, `stop` ends it. */
export function makeLoopSlot(): { start(draw: (t: number) => void): void; stop(): void } {
  let stopLoop: (() => void) | null = null;
  return {
    start(draw) {
      stopLoop?.();
      stopLoop = startFrameLoop(draw);
    },
    stop() {
      stopLoop?.();
      stopLoop = null;
    },
  };
}
