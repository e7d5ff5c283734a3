// Unlocking: phones start audio only from a gesture, so the first touch, click or key after audio stopped
// running plays a silent frame and resumes the shared context, before the gesture's own handlers run.

const gestureEvents = ['touchend', 'pointerup', 'click', 'keydown'] as const;

export interface Unlock {
  /** Adds the capturing gesture listeners; no effect while they are armed. */
  armUnlock(): void;
}

export function makeUnlock(ensureSharedContext: () => AudioContext): Unlock {
  let armed = false;

  const disarm = (): void => {
    armed = false;
    for (const type of gestureEvents) window.removeEventListener(type, unlockAudio, true);
  };

  async function unlockAudio(): Promise<void> {
    let context: AudioContext;
    try {
      context = ensureSharedContext();
    } catch {
      // Without Web Audio there is nothing to unlock; the listeners stay for the next gesture.
      return;
    }
    try {
      const source = context.createBufferSource();
      source.buffer = context.createBuffer(1, 1, 22050);
      source.connect(context.destination);
      source.start(0);
    } catch {
      // The silent frame only helps older iOS versions; resuming below is what matters.
    }
    try {
      await context.resume();
    } catch {
      // Stays armed and tries again on the next gesture.
    }
    if (context.state === 'running') disarm();
  }

  return {
    armUnlock() {
      if (armed) return;
      armed = true;
      for (const type of gestureEvents) window.addEventListener(type, unlockAudio, true);
    },
  };
}
