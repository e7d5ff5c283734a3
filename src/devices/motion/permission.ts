// The orientation and motion permission, one for the whole app: where the platform makes apps ask (iOS), the ask
// must happen during the player's tap, so callers start it first thing; concurrent callers share one ask.

type Ask = () => Promise<string>;

/** What the platform offers for the permission, read when a request starts. */
export interface MotionPlatform {
  /** Whether the platform has orientation events at all. */
  hasOrientation: boolean;
  /** The orientation events' permission request, where it exists. */
  askOrientation?: Ask;
  /** The motion events' permission request, where it exists. */
  askMotion?: Ask;
}

/** A permission request over `platform`: only a grant is remembered, so after a refusal the next call asks again. */
export function makeMotionPermission(platform: () => MotionPlatform): () => Promise<boolean> {
  let granted = false;
  let inFlight: Promise<boolean> | null = null;

  const ask = async (): Promise<boolean> => {
    const { hasOrientation, askOrientation, askMotion } = platform();
    if (!askOrientation) return hasOrientation;
    // Called before any wait, so the ask still counts as part of the tap.
    const orientation = await askOrientation();
    const motion = askMotion ? await askMotion() : 'granted';
    return orientation === 'granted' && motion === 'granted';
  };

  return () => {
    if (granted) return Promise.resolve(true);
    if (inFlight) return inFlight;
    const request = ask()
      .catch(() => false)
      .then((result) => {
        inFlight = null;
        if (result) granted = true;
        return result;
      });
    inFlight = request;
    return request;
  };
}

interface WithPermissionRequest {
  requestPermission?: Ask;
}

function webPlatform(): MotionPlatform {
  const orientation = globalThis.DeviceOrientationEvent as (typeof DeviceOrientationEvent & WithPermissionRequest) | undefined;
  const motion = globalThis.DeviceMotionEvent as (typeof DeviceMotionEvent & WithPermissionRequest) | undefined;
  const askOrientation = orientation?.requestPermission;
  const askMotion = motion?.requestPermission;
  return {
    hasOrientation: hasOrientationEvents(),
    ...(typeof askOrientation === 'function' ? { askOrientation: () => askOrientation.call(orientation) } : {}),
    ...(typeof askMotion === 'function' ? { askMotion: () => askMotion.call(motion) } : {}),
  };
}

/** The app's one motion permission request. */
export const requestMotionPermission: () => Promise<boolean> = makeMotionPermission(webPlatform);

/** Whether the platform has orientation events. */
export function hasOrientationEvents(): boolean {
  return typeof globalThis.DeviceOrientationEvent === 'function';
}
