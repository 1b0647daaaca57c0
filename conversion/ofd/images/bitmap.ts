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

/**
 * Width and height from a PNG's IHDR chunk, found by walking the chunks as a decoder does
 * (nothing makes IHDR the first), without decoding. Of several IHDR chunks, and of the frames
 * of an animated PNG (fcTL), the largest is given: a decoder allocates for whichever it takes.
 * Undefined when there is no IHDR.
 */
export function pngSize(data: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let header: { width: number; height: number } | undefined;
  let largest: { width: number; height: number } | undefined;
  const take = (width: number, height: number): void => {
    if (!largest || width * height > largest.width * largest.height) largest = { width, height };
  };
  for (let pos = 8; pos + 8 <= data.length; ) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(data[pos + 4]!, data[pos + 5]!, data[pos + 6]!, data[pos + 7]!);
    const body = pos + 8;
    if (type === 'IHDR' && body + 8 <= data.length) {
      header = { width: view.getUint32(body), height: view.getUint32(body + 4) };
      take(header.width, header.height);
    } else if (type === 'fcTL' && body + 12 <= data.length) {
      take(view.getUint32(body + 4), view.getUint32(body + 8));
    } else if (type === 'IEND') {
      break;
    }
    pos = body + length + 4;
  }
  return header ? largest : undefined;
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
