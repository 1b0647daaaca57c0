/** A decoded picture: RGBA, 8 bits per channel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export class ImageDecodeError extends Error {}

/** Largest picture accepted (pixels): a bigger one in a small file is an attack, not an invoice. */
export const MAX_PIXELS = 40_000_000;

export function checkSize(width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || width * height > MAX_PIXELS) {
    throw new ImageDecodeError(`${what} 图片尺寸无效（${width}×${height}）`);
  }
}
