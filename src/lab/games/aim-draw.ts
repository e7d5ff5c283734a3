// The aiming game's compass picture: the aimed direction points straight up.
import type { PointerReading } from '../../contract';
import { hereKm } from './aim-cities';
import type { AimView } from './aim-status';

const ink = '#c8ccd8';
const orange = '#F28C28';
const yellow = '#f2c14e';

/** Where a compass bearing lies on the ring: the screen angle (b − heading − 90)°, clockwise from rightwards. */
function onRing(bearing: number, heading: number, radius: number, centre: number): [number, number] {
  // Canvas y grows downwards, so −90° is straight up: with heading 90, a bearing of 90 lands at
  // the top, while north (0) gives −180°, the left end.
  const angle = ((bearing - heading - 90) * Math.PI) / 180;
  return [centre + radius * Math.cos(angle), centre + radius * Math.sin(angle)];
}

/**
 * Repaints the whole picture on a canvas taken as square, since only its width is read. Without a
 * reading, or while the heading is NaN, just the ring and the yellow line appear.
 */
export function drawAim(
  g: CanvasRenderingContext2D,
  reading: PointerReading | null,
  targets: AimView['targets'],
  ratio: number,
): void {
  const side = g.canvas.width;
  const centre = side / 2;
  const R = 0.42 * side;
  g.fillStyle = '#080b18';
  g.fillRect(0, 0, side, side);
  g.strokeStyle = '#3a4682';
  g.lineWidth = 2 * ratio;
  g.beginPath();
  g.arc(centre, centre, R, 0, 2 * Math.PI);
  g.stroke();

  if (reading && !Number.isNaN(reading.heading)) {
    const { heading } = reading;
    g.font = `${0.05 * side}px ui-monospace, monospace`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillStyle = ink;
    g.fillText('N', ...onRing(0, heading, 0.88 * R, centre));
    for (const { city, aim } of targets) {
      if (aim.distanceKm < hereKm) continue;
      const [x, y] = onRing(aim.bearing, heading, R, centre);
      g.fillStyle = orange;
      g.beginPath();
      g.arc(x, y, 0.025 * side, 0, 2 * Math.PI);
      g.fill();
      // Dot and label share fillStyle, so each city has to set both colours again.
      g.fillStyle = ink;
      g.fillText(city.name, x, y - 0.05 * side);
    }
  }

  // Drawn last, so that the aim line covers a dot lying under it.
  g.strokeStyle = yellow;
  g.lineWidth = 3 * ratio;
  g.beginPath();
  g.moveTo(centre, centre);
  g.lineTo(centre, centre - R);
  g.stroke();
}
