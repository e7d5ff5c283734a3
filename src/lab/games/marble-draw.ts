// The marble's picture on its square canvas.
import type { Marble } from './marble-physics';

export function drawMarble(g: CanvasRenderingContext2D, marble: Marble, ratio: number): void {
  const side = g.canvas.width;
  g.fillStyle = '#080b18';
  g.fillRect(0, 0, side, side);
  g.strokeStyle = '#3a4682';
  g.lineWidth = 2 * ratio;
  g.beginPath();
  g.arc(side / 2, side / 2, 0.08 * side, 0, 2 * Math.PI);
  g.stroke();
  g.fillStyle = '#f2c14e';
  g.beginPath();
  // The radius equals the margin of the physics' walls, 0.05, so at x = 0.05 or 0.95 the disc just
  // touches the canvas edge.
  g.arc(marble.x * side, marble.y * side, 0.05 * side, 0, 2 * Math.PI);
  g.fill();
}
