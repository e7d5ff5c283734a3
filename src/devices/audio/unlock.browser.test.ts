/*
 * Checks how the first gestures unlock audio, using a context type that stays suspended as on a
 * phone. Asking for a sound's context arms capturing listeners on `window`, and dispatched events
 * then stand in for the user's gestures.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { PhoneAudioContext, RecordedAudioContext, useAudioContextType, useTestEngine } from './testing';

const engine = useTestEngine();

/**
 * Keeps only listeners registered with `true` as third argument, so unrelated listeners on
 * `window` do not count.
 */
const capturing = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([, , capture]) => capture === true).map(([type]) => type);

// Runs after the hook of `useTestEngine`, which sets the recorded type, so the phone type replaces
// it.
beforeEach(() => {
  useAudioContextType(PhoneAudioContext);
});

it('arms the gesture listeners once, keeps them after a gesture that did not start audio, drops them after one that did', async () => {
  const add = vi.spyOn(window, 'addEventListener');
  const remove = vi.spyOn(window, 'removeEventListener');
  engine().contextForSound('a.mp3');
  engine().contextForSound('a.mp3');
  expect(capturing(add)).toEqual(['touchend', 'pointerup', 'click', 'keydown']);

  window.dispatchEvent(new MouseEvent('click'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(capturing(remove)).toEqual([]);

  // The phone context would go on reporting "suspended", so disarming needs a new context of a
  // type that can run.
  useAudioContextType(RecordedAudioContext);
  engine().requestFreshContext();
  engine().contextForSound('a.mp3');
  window.dispatchEvent(new KeyboardEvent('keydown'));
  await vi.waitFor(() => expect(capturing(remove)).toEqual(['touchend', 'pointerup', 'click', 'keydown']));
});

it("plays the silent frame before the gesture's own handlers run", () => {
  const start = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
  const seenByHandler: number[] = [];
  const button = document.body.appendChild(document.createElement('button'));
  button.addEventListener('pointerup', () => seenByHandler.push(start.mock.calls.length));
  engine().contextForSound('a.mp3');
  button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  button.remove();
  // Dispatch is synchronous and the frame starts before the unlock's first `await`, so the handler
  // already counts one start.
  expect(seenByHandler).toEqual([1]);
  const frame = start.mock.contexts[0] as AudioBufferSourceNode;
  expect([frame.buffer?.numberOfChannels, frame.buffer?.length, frame.buffer?.sampleRate]).toEqual([1, 1, 22050]);
});
