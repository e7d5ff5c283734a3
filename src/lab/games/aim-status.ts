// The aiming game's declination and status lines.
import type { AimResult, GeoPosition, PointerReading } from '../../contract';
import { hereKm, type AimCity } from './aim-cities';

export type Axis = 'top' | 'back';

/** Declination in degrees: the Americas' (west of 30° W) or Europe's. */
export function declinationFor(position: GeoPosition | null): number {
  return position && position.lon < -30 ? -13.5 : 1.5;
}

/** Signed turn in degrees from the heading to the bearing, in [−180, 180). */
export function turnTo(bearing: number, heading: number): number {
  return ((bearing - heading + 540) % 360) - 180;
}

/** A value without decimals; "—" when it is not known. */
function whole(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value)) : '—';
}

const axisNames: Record<Axis, string> = { top: 'haut du téléphone', back: 'caméra arrière' };

export interface AimView {
  axis: Axis;
  reading: PointerReading;
  declination: number;
  position: GeoPosition | null;
  /** Each city with where it lies from the position; empty without a position. */
  targets: readonly { city: AimCity; aim: AimResult }[];
}

export function aimStatus({ axis, reading, declination, position, targets }: AimView): string {
  const heading = Number.isNaN(reading.heading) ? '—' : `${whole(reading.heading)}°`;
  const accuracy = reading.accuracy === null ? '?' : whole(reading.accuracy);
  const lines = [
    `axe ${axisNames[axis]}`,
    `cap ${heading} (nord vrai, décl. ${declination}°)  précision ${accuracy}°`,
    `inclinaison ${whole(reading.pitch)}°  (β ${whole(reading.beta)}° γ ${whole(reading.gamma)}°)`,
    position ? `position ±${whole(position.accuracy)} m` : 'position —',
  ];
  for (const { city, aim } of targets) {
    lines.push(
      aim.distanceKm < hereKm
        ? `${city.name} : ici (${whole(aim.distanceKm)} km)`
        : `${city.name} : cap ${whole(aim.bearing)}°, ${whole(aim.elevation)}° — écart ${whole(turnTo(aim.bearing, reading.heading))}° / ${whole(aim.elevation - reading.pitch)}°`,
    );
  }
  return lines.join('\n');
}
