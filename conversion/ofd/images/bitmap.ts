import { MAX_INPUT_PIXELS } from '../../pixelLimit';

/** A decoded picture: RGBA, 8 bits per channel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export class ImageDecodeError extends Error {}

/** Refuses, before anything is decoded, a size that is no size or one past the pixel limit. */
export function checkSize(width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageDecodeError(`${what} 图片尺寸无效（${width}×${height}）`);
  }
  if (width * height > MAX_INPUT_PIXELS) {
    throw new ImageDecodeError(`${what} 图片过大（${width}×${height} 像素），超过 ${MAX_INPUT_PIXELS / 1e6} 百万像素的上限，拒绝解码`);
  }
}

/** Width and height from a PNG's IHDR chunk, without decoding it. */
export function pngSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 24 || String.fromCharCode(...data.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Width and height from a JPEG's frame header (SOFn), found by walking the markers. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return undefined;
    const marker = data[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = view.getUint16(pos + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (pos + 9 > data.length) return undefined;
      return { height: view.getUint16(pos + 5), width: view.getUint16(pos + 7) };
    }
    if (marker === 0xda || length < 2) return undefined;
    pos += 2 + length;
  }
  return undefined;
}
