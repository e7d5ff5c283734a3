/*
 * Checks the permission request against made-up platforms, so no real browser prompt is involved.
 * The helper scripts the answers and counts the asks; tests about timing build their platform by
 * hand with promises they control. Together they fix the outcome for each mix of answers, the
 * order of the two asks, and when an earlier answer or a pending request is reused.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeMotionPermission, type MotionPlatform } from './permission';

/** A platform whose permission requests answer from the lists, one answer per ask, and count the asks. */
function platform(orientation: (string | Error)[] | null, motion: (string | Error)[] | null = null) {
  const asks = { orientation: 0, motion: 0 };
  const answer = (answers: (string | Error)[], kind: keyof typeof asks) => async () => {
    // The ask count doubles as the index of the next answer, and asks beyond the list are granted.
    const value = answers[asks[kind]++] ?? 'granted';
    if (value instanceof Error) throw value;
    return value;
  };
  // A null list leaves the function out altogether, which stands for a browser with nothing to
  // ask.
  const shape: MotionPlatform = {
    hasOrientation: true,
    ...(orientation ? { askOrientation: answer(orientation, 'orientation') } : {}),
    ...(motion ? { askMotion: answer(motion, 'motion') } : {}),
  };
  return { asks, request: makeMotionPermission(() => shape) };
}

describe('requestMotionPermission', () => {
  // Every request that exists must be granted. One that throws gives false; the caller sees no
  // rejection.
  it.each([
    ['orientation granted, no motion request', ['granted'], null, true],
    ['both granted', ['granted'], ['granted'], true],
    ['orientation refused', ['denied'], ['granted'], false],
    ['motion refused', ['granted'], ['denied'], false],
    ['orientation request failing', [new Error('no gesture')], null, false],
    ['motion request failing', ['granted'], [new Error('no gesture')], false],
  ] satisfies [string, (string | Error)[], (string | Error)[] | null, boolean][])('%s', async (_, orientation, motion, expected) => {
    expect(await platform(orientation, motion).request()).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
  ])('without a permission request, answers whether orientation events exist (%s)', async (hasOrientation, expected) => {
    expect(await makeMotionPermission(() => ({ hasOrientation }))()).toBe(expected);
  });

  it('asks during the call itself, before any wait', () => {
    // The promise never settles and the check follows without an await, so only an ask made
    // synchronously passes. Browsers may tie the prompt to a user gesture, which a wait could
    // lose.
    const askOrientation = vi.fn(() => new Promise<string>(() => {}));
    void makeMotionPermission(() => ({ hasOrientation: true, askOrientation }))();
    expect(askOrientation).toHaveBeenCalledTimes(1);
  });

  it('asks the motion permission only after the orientation one is answered', async () => {
    let answerOrientation = (_: string): void => {};
    const askMotion = vi.fn(async () => 'granted');
    const request = makeMotionPermission(() => ({
      hasOrientation: true,
      // The executor runs during the call, so `answerOrientation` is already the real resolver
      // when it is used below.
      askOrientation: () => new Promise<string>((resolve) => (answerOrientation = resolve)),
      askMotion,
    }))();
    // Lets pending promise callbacks run, so a motion ask that did not wait for the answer could
    // show up here.
    await Promise.resolve();
    expect(askMotion).not.toHaveBeenCalled();
    answerOrientation('granted');
    expect(await request).toBe(true);
    expect(askMotion).toHaveBeenCalledTimes(1);
  });

  it('shares one request between concurrent callers', async () => {
    const { asks, request } = platform(['granted']);
    expect(await Promise.all([request(), request(), request()])).toEqual([true, true, true]);
    // The count is what proves sharing: a second ask would also be granted by the helper's
    // fallback.
    expect(asks.orientation).toBe(1);
  });

  it('asks again after a refusal, and answers at once without asking after a grant', async () => {
    const { asks, request } = platform(['denied', 'granted']);
    expect(await request()).toBe(false);
    expect(await request()).toBe(true);
    expect(await request()).toBe(true);
    // The refusal is not remembered but the grant is; a third ask would raise this to 3 without
    // changing the answer.
    expect(asks.orientation).toBe(2);
  });
});
