import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PoseLandmark } from '../../contract';
import type { Delegate, LandmarkerOptions, PoseLibrary } from './landmarker';
import { makePoseDetection } from './pose-detection';
import { loadPoseLandmarker, makeVisionService } from './vision';

afterEach(() => {
  // Puts the real console methods back, so the next test's spies start with no recorded calls.
  vi.restoreAllMocks();
});

const pose: PoseLandmark[] = [{ x: 0.5, y: 0.25, z: -0.1, visibility: 0.9 }];

/** A stand-in for the vision library: delegates in `failing` fail to create; detections are recorded. */
function standIn(failing: Delegate[], detect: () => { landmarks?: PoseLandmark[][] } = () => ({ landmarks: [pose] })) {
  // The detection keeps writing to this one object, so a test can destructure it early and still
  // read later calls.
  const record = { opened: 0, runtimes: [] as string[], created: [] as LandmarkerOptions[], detections: [] as number[] };
  const library: PoseLibrary = {
    resolveRuntime: async (wasmFolder) => {
      record.runtimes.push(wasmFolder);
      return { wasmLoaderPath: `${wasmFolder}/loader.js`, wasmBinaryPath: `${wasmFolder}/binary.wasm` };
    },
    createLandmarker: async (_runtime, options) => {
      // Recorded before the possible throw, so refused delegates count as attempts too.
      record.created.push(options);
      if (failing.includes(options.baseOptions.delegate)) throw new Error(`${options.baseOptions.delegate} unavailable`);
      return {
        detectForVideo: (_source, timestamp) => {
          record.detections.push(timestamp);
          return detect();
        },
      };
    },
  };
  // Read through a closure at every detection, so a test moves time by assigning clock.now.
  const clock = { now: 1000 };
  const detection = makePoseDetection(async () => {
    record.opened += 1;
    return library;
  }, () => clock.now);
  return { record, clock, detection, vision: detection.makeVisionService() };
}

/**
 * Call this before ready(), since the load writes its log line as it finishes.
 */
function logs() {
  return { info: vi.spyOn(console, 'info').mockImplementation(() => {}), warn: vi.spyOn(console, 'warn').mockImplementation(() => {}) };
}

/**
 * A canvas skips the frame check that videos go through, so poses() reaches the detection
 * directly.
 */
function canvas(): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.width = 4;
  element.height = 4;
  return element;
}

describe('loading', () => {
  it('falls back to the CPU when the GPU fails, once for every caller, logging "[vision] prête" once', async () => {
    const log = logs();
    const { record, detection, vision } = standIn(['GPU']);
    // Two entry points called in the same tick must share one pending load; the second finds the
    // promise the first stored.
    const [first, second] = await Promise.all([vision.ready(), detection.loadPoseLandmarker()]);
    expect(first).toBe(true);
    expect(second).not.toBeNull();
    expect(await detection.makeVisionService().ready()).toBe(true);
    const base = `${location.origin}/mediapipe/`;
    expect(record.opened).toBe(1);
    expect(record.runtimes).toEqual([`${base}wasm`]);
    // The order matters: GPU is tried first, and its rejection leads to a CPU attempt with
    // otherwise equal options on the runtime already resolved.
    expect(record.created).toEqual(
      (['GPU', 'CPU'] as const).map((delegate) => ({
        baseOptions: { modelAssetPath: `${base}pose_landmarker_lite.task`, delegate },
        runningMode: 'VIDEO',
        numPoses: 2,
      })),
    );
    expect(log.info.mock.calls).toEqual([['[vision] prête']]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('finds its files in the app\'s own folder on an invite page too', async () => {
    logs();
    const page = location.href;
    // A folder resolved against this page would become /join/mediapipe/, while the expected
    // addresses start at the origin's root.
    history.replaceState(null, '', '/join/123456');
    try {
      const { record, vision } = standIn([]);
      expect(await vision.ready()).toBe(true);
      expect([record.runtimes, record.created.map((options) => options.baseOptions.modelAssetPath)]).toEqual([
        [`${location.origin}/mediapipe/wasm`],
        [`${location.origin}/mediapipe/pose_landmarker_lite.task`],
      ]);
    } finally {
      // Runs even when an expectation fails, so later tests do not start on the invite address.
      history.replaceState(null, '', page);
    }
  });

  it('when both delegates fail, logs "[vision] indisponible" once and never tries again', async () => {
    const log = logs();
    const { record, vision } = standIn(['GPU', 'CPU']);
    expect(await vision.ready()).toBe(false);
    expect(await vision.ready()).toBe(false);
    expect(vision.poses(canvas())).toEqual([]);
    // The cached promise holds null after the failure, so the second ready() opens nothing: one
    // opening, two creation attempts.
    expect(record.opened).toBe(1);
    expect(record.created).toHaveLength(2);
    // Just the text is compared, because the second argument is the caught error.
    expect(log.warn.mock.calls.map(([text]) => text)).toEqual(['[vision] indisponible']);
    expect(log.info).not.toHaveBeenCalled();
  });

  it('with the app’s own library and no model file, fails once and stays unavailable', async () => {
    const log = logs();
    // Nothing is loaded before the first call: no poses, and asking for them starts nothing.
    expect(makeVisionService().poses(canvas())).toEqual([]);
    expect(performance.getEntriesByType('resource').some((entry) => entry.name.includes('/mediapipe/'))).toBe(false);
    // Both ways in give the same failed load: null from the loader, false from ready().
    const [first, second] = await Promise.all([loadPoseLandmarker(), makeVisionService().ready()]);
    expect(first).toBeNull();
    expect(second).toBe(false);
    expect(await makeVisionService().ready()).toBe(false);
    expect(makeVisionService().poses(canvas())).toEqual([]);
    expect(log.warn.mock.calls.map(([text]) => text)).toEqual(['[vision] indisponible']);
    expect(log.info).not.toHaveBeenCalled();
  }, 60_000);
});

describe('poses', () => {
  it('before the landmarker is loaded gives an empty list and does not start loading', () => {
    const { record, vision } = standIn([]);
    expect(vision.poses(canvas())).toEqual([]);
    expect(record.opened).toBe(0);
  });

  it('gives the landmarks of each detection, with strictly increasing timestamps', async () => {
    logs();
    const { record, clock, vision } = standIn([]);
    await vision.ready();
    const source = canvas();
    expect(vision.poses(source)).toEqual([pose]);
    vision.poses(source);
    clock.now = 1500;
    vision.poses(source);
    clock.now = 900;
    vision.poses(source);
    // Each timestamp is the larger of the clock and the last one plus 1: the repeat at 1000 gives
    // 1001, 1500 is taken as it is, and the clock stepping back to 900 gives 1501.
    expect(record.detections).toEqual([1000, 1001, 1500, 1501]);
  });

  it('gives an empty list for a video that has no frame yet, without a detection', async () => {
    logs();
    const { record, vision } = standIn([]);
    await vision.ready();
    const video = document.createElement('video');
    // Confirms the precondition, so the empty list comes from the frame check, which returns
    // before a timestamp is used.
    expect(video.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    expect(vision.poses(video)).toEqual([]);
    expect(record.detections).toEqual([]);
  });

  // Two paths to the same answer: a throw is caught inside poses(), and a result without landmarks
  // falls back to an empty list.
  it.each([
    ['fails', () => {
      throw new Error('detection failed');
    }],
    ['finds nobody', () => ({})],
  ])('gives an empty list when the detection %s', async (_, detect) => {
    logs();
    const { vision } = standIn([], detect);
    await vision.ready();
    expect(vision.poses(canvas())).toEqual([]);
  });
});
