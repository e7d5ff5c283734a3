// A mask layer with a round hole: filled with a colour except for a transparent disc, or clear when off.

export interface Keyhole {
  on: boolean;
  /** The hole's centre, in fractions of the canvas. */
  hole: { x: number; y: number };
}

/** Redraws the mask; the hole's radius is `radius` × the canvas width. */
export function drawKeyhole(g: CanvasRenderingContext2D, { on, hole }: Keyhole, colour: string, radius: number): void {
  const { width, height } = g.canvas;
  g.clearRect(0, 0, width, height);
  if (!on) return;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  g.globalCompositeOperation = 'destination-out';
  g.beginPath();
  g.arc(hole.x * width, hole.y * height, radius * width, 0, 2 * Math.PI);
  g.fill();
  g.globalCompositeOperation = 'source-over';
}
