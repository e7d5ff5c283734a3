/*
 * Checks the aiming game's declination, signed turn and status text as plain functions, with no
 * page or sensor. Two fixed positions and one reading feed them, while the city targets come from
 * the real aim calculation. The cases sit on the edges: the 30° W limit, turns across north, and a
 * missing position, accuracy or heading.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPosition, PointerReading } from '../../contract';
import { aim } from '../../devices/geo/aim';
import { AimCities } from './aim-cities';
import { aimStatus, declinationFor, turnTo } from './aim-status';

const at = (lat: number, lon: number, accuracy = 12.4): GeoPosition => ({ lat, lon, accuracy, at: '2026-12-01T10:00:00Z' });
const barcelona = at(41.39, 2.17);
const montreal = at(45.5, -73.57);
/**
 * The decimals make the rounding visible: heading 90.4 is shown as 90°, beta 80.6 as 81° and gamma
 * −2.2 as −2°.
 */
const reading: PointerReading = { heading: 90.4, pitch: 10.2, accuracy: 15, absolute: true, beta: 80.6, gamma: -2.2 };
const targetsFrom = (position: GeoPosition) => AimCities.map((city) => ({ city, aim: aim(position, city) }));

describe('declination', () => {
  it.each([
    ['no position', null, 1.5],
    ['Barcelona', barcelona, 1.5],
    ['Montréal, west of 30° W', montreal, -13.5],
    ['just west of 30° W', at(60, -30.01), -13.5],
    ['30° W itself', at(60, -30), 1.5],
  ])('%s gives %s', (_case, position, declination) => {
    expect(declinationFor(position)).toBe(declination);
  });
});

describe('turn to a bearing', () => {
  // Across north, 10 from 350 is (10 − 350 + 540) % 360 − 180 = 20. A half turn leaves a remainder
  // of 0, so it comes out as −180 and not 180.
  it.each([
    [100, 90, 10],
    [80, 90, -10],
    [10, 350, 20],
    [350, 10, -20],
    [270, 90, -180],
  ])('bearing %s from heading %s is a turn of %s', (bearing, heading, turn) => {
    expect(turnTo(bearing, heading)).toBe(turn);
  });
});

describe('status lines', () => {
  it('without a position: axis, heading, pitch and no city', () => {
    const text = aimStatus({ axis: 'top', reading, declination: 1.5, position: null, targets: [] });
    expect(text.split('\n')).toEqual([
      'axe haut du téléphone',
      'cap 90° (nord vrai, décl. 1.5°)  précision 15°',
      'inclinaison 10°  (β 81° γ -2°)',
      'position —',
    ]);
  });

  it('in Barcelona, Barcelone is "ici" and Montréal is aimed at', () => {
    const targets = targetsFrom(barcelona);
    const text = aimStatus({ axis: 'back', reading: { ...reading, accuracy: null }, declination: 1.5, position: barcelona, targets });
    // The expected numbers come from the same aim results, so this pins the wording, the rounding
    // and the differences, not the aim itself.
    const toMontreal = targets[1]!.aim;
    expect(text.split('\n')).toEqual([
      'axe caméra arrière',
      'cap 90° (nord vrai, décl. 1.5°)  précision ?°',
      'inclinaison 10°  (β 81° γ -2°)',
      'position ±12 m',
      `Barcelone : ici (${Math.round(targets[0]!.aim.distanceKm)} km)`,
      `Montréal : cap ${Math.round(toMontreal.bearing)}°, ${Math.round(toMontreal.elevation)}° — écart ${Math.round(
        turnTo(toMontreal.bearing, 90.4),
      )}° / ${Math.round(toMontreal.elevation - 10.2)}°`,
    ]);
    expect(targets[0]!.aim.distanceKm).toBeLessThan(50);
  });

  it('in Montréal, with the Americas\' declination and no heading yet', () => {
    const targets = targetsFrom(montreal);
    const lines = aimStatus({ axis: 'top', reading: { ...reading, heading: NaN }, declination: -13.5, position: montreal, targets }).split('\n');
    expect(lines[1]).toBe('cap — (nord vrai, décl. -13.5°)  précision 15°');
    // City lines start at index 4, after the four fixed ones. A NaN heading makes the turn NaN,
    // shown as "—", while the elevation difference keeps its number.
    expect(lines[4]).toMatch(/^Barcelone : cap \d+°, -\d+° — écart —° \/ -\d+°$/);
    expect(lines[5]).toMatch(/^Montréal : ici \(\d+ km\)$/);
  });
});
