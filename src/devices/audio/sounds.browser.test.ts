/*
 * Exercises one-shot sounds, loops, the beep and the byte fetch against the browser's own Web
 * Audio. Playing hands back nothing to await, so the tests watch spied platform calls: they wait
 * for an expected count of `start` calls, or let one timer turn pass before asserting that no
 * further call came. A spy has to be in place before the play it should see. The hooks registered
 * by `useTestEngine` give every test a new engine, then restore the spies and close the recorded
 * contexts.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fetchBytes } from './fetch-bytes';
import { useTestEngine, wavUrl } from './testing';

const engine = useTestEngine();

/**
 * Spying on the prototypes catches nodes of whichever context the engine uses, including one
 * created later in the test. The real methods still run.
 */
const spies = () => ({
  fetch: vi.spyOn(window, 'fetch'),
  decode: vi.spyOn(BaseAudioContext.prototype, 'decodeAudioData'),
  start: vi.spyOn(AudioBufferSourceNode.prototype, 'start'),
});

describe('playSound', () => {
  it('fetches and decodes a URL once for two plays, and plays both at their volume', async () => {
    const url = wavUrl(0.1);
    const { fetch, decode, start } = spies();
    const gain = vi.spyOn(BaseAudioContext.prototype, 'createGain');
    engine().playSound(url);
    engine().playSound(url, { volume: 0.3 });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    // Both plays are requested before the file has loaded, so a single fetch shows that the second
    // one joined the pending buffer.
    expect([fetch.mock.calls.length, decode.mock.calls.length]).toEqual([1, 1]);
    // A gain value is stored as a 32-bit float, so 0.3 reads back slightly off and needs
    // `closeTo`, while 1 is exact.
    expect(gain.mock.results.map((result) => (result.value as GainNode).gain.value)).toEqual([1, expect.closeTo(0.3)]);
  });

  it('reuses the decoded buffer on a newer shared context', async () => {
    const url = wavUrl(0.1);
    const { fetch, start } = spies();
    engine().playSound(url);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    engine().requestFreshContext();
    engine().playSound(url);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    expect(fetch).toHaveBeenCalledTimes(1);
    // `mock.contexts` holds the `this` of each call, here the source nodes, and a node's `context`
    // tells where it played.
    const [first, second] = start.mock.contexts as AudioBufferSourceNode[];
    expect(first.context).not.toBe(second.context);
  });

  it('keeps a failure: a file that does not decode is requested once and never played', async () => {
    const url = URL.createObjectURL(new Blob(['not a sound'], { type: 'audio/wav' }));
    const { fetch, decode, start } = spies();
    engine().playSound(url);
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(1));
    // Lets the decode fail before the second play, so that play meets a failure already kept and
    // not a load in progress.
    await decode.mock.results[0].value.catch(() => {});
    engine().playSound(url);
    // One timer turn lets the pending promise callbacks run; without it the absence of a `start`
    // call would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([fetch.mock.calls.length, decode.mock.calls.length, start.mock.calls.length]).toEqual([1, 1, 0]);
    URL.revokeObjectURL(url);
  });
});

describe('loopSound', () => {
  /** Puts the shared context's clock under the test's control. */
  const clockOf = (context: AudioContext) => {
    const clock = { now: 10 };
    // An own property on this one context hides the prototype's getter, so elapsed time is exact
    // and other contexts keep their real clocks.
    Object.defineProperty(context, 'currentTime', { get: () => clock.now, configurable: true });
    return clock;
  };

  it('resumes where it was paused (modulo the length) and from the start after stop', async () => {
    const url = wavUrl(2);
    const { start } = spies();
    const clock = clockOf(engine().ensureSharedContext());
    const loop = engine().loopSound(url);
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    // The first start set the reference to 10, so pausing at 12.5 leaves (12.5 - 10) % 2 = 0.5 as
    // the next offset.
    clock.now = 12.5;
    loop.pause();
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    // The second start moved the reference to 12.5 - 0.5 = 12. A mere pause at 13 would therefore
    // resume at 1; `stop` makes it 0.
    clock.now = 13;
    loop.stop();
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(3));
    const offsets = start.mock.calls.map(([, offset]) => offset);
    expect(offsets).toEqual([0, expect.closeTo(0.5), 0]);
    expect((start.mock.contexts[0] as AudioBufferSourceNode).loop).toBe(true);
    loop.stop();
  });

  it('never starts two sources when paused and played again while loading', async () => {
    const url = wavUrl(1);
    const { start } = spies();
    const loop = engine().loopSound(url);
    loop.play();
    loop.play();
    loop.pause();
    // Two load callbacks are now pending and both will find the loop playing. The first sets
    // `source`, which makes the second return.
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(start).toHaveBeenCalledTimes(1);
    loop.stop();
  });

  it('stays silent on a replaced context until played again, which binds it to the new one', async () => {
    const url = wavUrl(1);
    const { start } = spies();
    const loop = engine().loopSound(url, { volume: 0.5 });
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    const first = (start.mock.contexts[0] as AudioBufferSourceNode).context;
    engine().requestFreshContext();
    // Asking for a sound's context carries out the requested replacement, while the loop stays
    // bound to the old context.
    engine().contextForSound('other.mp3');
    // Ignored, because the loop still counts as playing; only the pause below lets a play bind
    // again.
    loop.play();
    expect(start).toHaveBeenCalledTimes(1);
    loop.pause();
    loop.play();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    const second = (start.mock.contexts[1] as AudioBufferSourceNode).context;
    expect([second === first, first.state]).toEqual([false, 'closed']);
    loop.stop();
  });

  it('goes back to not playing when its buffer fails', async () => {
    const url = URL.createObjectURL(new Blob(['nothing'], { type: 'audio/wav' }));
    const decode = vi.spyOn(BaseAudioContext.prototype, 'decodeAudioData');
    const loop = engine().loopSound(url);
    loop.play();
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(1));
    await decode.mock.results[0].value.catch(() => {});
    // Gives the loop's own failure handler time to clear its playing mark.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const start = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
    const messages: string[] = [];
    engine().setAudioDiagnosticSink((message) => messages.push(message));
    engine().requestFreshContext();
    // A loop still marked as playing would ignore this play and never ask for a context.
    loop.play();
    // The message arrives synchronously, since `play` asks for its context before waiting for the
    // buffer.
    expect(messages).toEqual([expect.stringMatching(/^contexte neuf /)]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(start).not.toHaveBeenCalled();
    URL.revokeObjectURL(url);
  });
});

it('beep with no arguments is a 660 Hz sine of 90 ms from gain 0.25, whatever the sound setting', () => {
  localStorage.setItem('brumo.sound', 'off');
  onTestFinished(() => localStorage.removeItem('brumo.sound'));
  const oscillators = vi.spyOn(BaseAudioContext.prototype, 'createOscillator');
  const setValue = vi.spyOn(AudioParam.prototype, 'setValueAtTime');
  const ramp = vi.spyOn(AudioParam.prototype, 'exponentialRampToValueAtTime');
  const stop = vi.spyOn(OscillatorNode.prototype, 'stop');
  const context = engine().ensureSharedContext();
  Object.defineProperty(context, 'currentTime', { get: () => 4, configurable: true });
  engine().beep();
  const oscillator = oscillators.mock.results[0].value as OscillatorNode;
  expect([oscillator.type, oscillator.frequency.value]).toEqual(['sine', 660]);
  expect(setValue.mock.calls).toEqual([[0.25, 4]]);
  // An exponential ramp cannot reach zero, so it ends at 0.001, at 4 + 0.09 = 4.09 on the fixed
  // clock.
  expect(ramp.mock.calls).toEqual([[0.001, expect.closeTo(4.09)]]);
  expect(stop.mock.calls).toEqual([[expect.closeTo(4.09)]]);
});

it('fetchBytes falls back to the older request interface when fetch fails', async () => {
  vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
  const bytes = await fetchBytes(wavUrl(0.01));
  // 0.01 s at 22050 Hz is 220.5 samples, rounded to 221: 44 header bytes plus 442 of data make
  // 486.
  expect(bytes.byteLength).toBe(44 + 2 * Math.round(0.01 * 22050));
});
