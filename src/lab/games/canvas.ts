// Canvas sizes in device pixels: an element's CSS size times the device pixel ratio.

export function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Sizes the canvas to `width` × `height` CSS px in device pixels, only when that changes (a resize clears it). */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  const ratio = pixelRatio();
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

/** The 2D drawing context of a canvas the game made itself. */
export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Canvas 2D indisponible');
  return g;
}
