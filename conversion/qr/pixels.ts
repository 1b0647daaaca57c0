import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Decoded picture: RGBA, 4 bytes a pixel, row after row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Largest picture the reader decodes itself (a phone photo is far below). */
export const MAX_PIXELS = 100_000_000;

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** Decodes a JPEG or PNG file in plain JavaScript; fails on anything else or on a damaged file. */
export function decodePixels(bytes: Uint8Array): Pixels {
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  }
  if (isPng(bytes)) {
    const width = Buffer.from(bytes.buffer, bytes.byteOffset + 16, 8).readUInt32BE(0);
    const height = Buffer.from(bytes.buffer, bytes.byteOffset + 16, 8).readUInt32BE(4);
    if (width * height > MAX_PIXELS) throw new Error(`图片过大（${width}×${height} 像素）`);
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  }
  throw new Error('不是 JPEG 或 PNG 图片');
}

/** The red channel alone, as a grey picture: a red seal over a black code disappears in it. */
export function redChannel(p: Pixels): Pixels {
  const out = new Uint8ClampedArray(p.data.length);
  for (let i = 0; i < p.data.length; i += 4) {
    const r = p.data[i]!;
    out[i] = r;
    out[i + 1] = r;
    out[i + 2] = r;
    out[i + 3] = 255;
  }
  return { width: p.width, height: p.height, data: out };
}

/** Half the size, each pixel the mean of a 2 × 2 block: single-pixel speckle fades. */
export function halfSize(p: Pixels): Pixels {
  const width = p.width >> 1;
  const height = p.height >> 1;
  const out = new Uint8ClampedArray(width * height * 4);
  const row = p.width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (2 * y * p.width + 2 * x) * 4;
      const d = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        out[d + c] = (p.data[s + c]! + p.data[s + 4 + c]! + p.data[s + row + c]! + p.data[s + row + 4 + c]! + 2) >> 2;
      }
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}
