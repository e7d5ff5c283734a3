// JPEG encoding of pictures and video frames, scaled down to a largest side.
import type { JpegOptions } from '../../contract';

export const encodeFailedMessage = 'Encodage impossible';

/** The size a `width` × `height` picture is encoded at: its larger side at most `maxSize`, never enlarged. */
export function scaledSize(width: number, height: number, maxSize = 1600): { width: number; height: number } {
  const scale = Math.min(1, maxSize / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Draws `source` (of `width` × `height` px) scaled down as asked and encodes it as JPEG. */
export function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  options: JpegOptions = {},
): Promise<Blob> {
  const size = scaledSize(width, height, options.maxSize);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error(encodeFailedMessage));
  if (options.mirror) {
    context.translate(size.width, 0);
    context.scale(-1, 1);
  }
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(encodeFailedMessage))),
      'image/jpeg',
      options.quality ?? 0.85,
    );
  });
}
