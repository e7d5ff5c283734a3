// What the orientation events carry, read the same way by the tilt control and the compass pointer.

/** An orientation event as iOS extends it: the compass heading (clockwise from magnetic north) and its accuracy. */
export type CompassOrientationEvent = DeviceOrientationEvent & {
  webkitCompassHeading?: number | null;
  webkitCompassAccuracy?: number | null;
};

/** The iOS compass heading of an event, when the event carries one. */
export function compassHeading(event: DeviceOrientationEvent): number | undefined {
  const heading = (event as CompassOrientationEvent).webkitCompassHeading;
  return typeof heading === 'number' ? heading : undefined;
}
