import { MAX_INPUT_PIXELS, tooManyBytes, type PictureLayout } from '../../pixelLimit';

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
 * Refuses, before anything is decoded, a picture whose samples take more than the limit of
 * decoded bytes: a 16-bit picture takes twice the bytes of its pixels in 8 bits.
 */
export function checkBytes(layout: PictureLayout, what: string): void {
  const reason = tooManyBytes(layout);
  if (reason) throw new ImageDecodeError(`${what} ${reason}，拒绝解码`);
}

/** Samples a pixel of each PNG colour type once decoded (a palette picture is expanded to RGB). */
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 3, 4: 2, 6: 4 };

/** The samples of the PNG's largest picture, by its IHDR's colour type and bit depth. */
export function pngLayout(data: Uint8Array): PictureLayout | undefined {
  const walked = walkPng(data);
  if (!walked) return undefined;
  const bits = data[walked.ihdr + 8]!;
  return { ...walked.largest, channels: PNG_CHANNELS[data[walked.ihdr + 9]!] ?? 4, bitsPerSample: bits === 16 ? 16 : 8 };
}

/**
 * Width and height from a PNG's IHDR chunk, found by walking the chunks as a decoder does
 * (nothing makes IHDR the first), without decoding. Of several IHDR chunks, and of the frames
 * of an animated PNG (fcTL), the largest is given: a decoder allocates for whichever it takes.
 * Undefined when there is no IHDR.
 */
export function pngSize(data: Uint8Array): { width: number; height: number } | undefined {
  return walkPng(data)?.largest;
}

/** The chunks walked: where the last IHDR's body begins, and the largest size of all IHDR and frames. */
function walkPng(data: Uint8Array): { ihdr: number; largest: { width: number; height: number } } | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let ihdr: number | undefined;
  let largest: { width: number; height: number } | undefined;
  const take = (width: number, height: number): void => {
    if (!largest || width * height > largest.width * largest.height) largest = { width, height };
  };
  for (let pos = 8; pos + 8 <= data.length; ) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(data[pos + 4]!, data[pos + 5]!, data[pos + 6]!, data[pos + 7]!);
    const body = pos + 8;
    if (type === 'IHDR' && body + 10 <= data.length) {
      ihdr = body;
      take(view.getUint32(body), view.getUint32(body + 4));
    } else if (type === 'fcTL' && body + 12 <= data.length) {
      take(view.getUint32(body + 4), view.getUint32(body + 8));
    } else if (type === 'IEND') {
      break;
    }
    pos = body + length + 4;
  }
  return ihdr !== undefined && largest ? { ihdr, largest } : undefined;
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
