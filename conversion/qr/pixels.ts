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

/** Assumed colour of seal ink: the red excess of a pixel over its green and blue tells how much ink covers it. */
const SEAL_RED_EXCESS = 180;
const SEAL_GREEN = 20;
const SEAL_MAX_COVER = 0.9;

/**
 * The picture with a red seal taken off: each pixel is read as seal ink of cover a over a grey
 * print b (pixel = a·seal + (1 − a)·b); a comes from the red excess, b is solved for. Black
 * modules under the seal's ring come back black, where the red channel alone leaves them grey.
 */
export function withoutSeal(p: Pixels): Pixels {
  const out = new Uint8ClampedArray(p.data.length);
  for (let i = 0; i < p.data.length; i += 4) {
    const r = p.data[i]!;
    const g = p.data[i + 1]!;
    const b = p.data[i + 2]!;
    let cover = (r - (g > b ? g : b)) / SEAL_RED_EXCESS;
    if (cover < 0) cover = 0;
    else if (cover > SEAL_MAX_COVER) cover = SEAL_MAX_COVER;
    const v = ((g < b ? g : b) - cover * SEAL_GREEN) / (1 - cover);
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  return { width: p.width, height: p.height, data: out };
}

/** Luminance of each pixel (the weights the decoder uses itself). */
function luminance(p: Pixels): Uint8Array {
  const lum = new Uint8Array(p.width * p.height);
  const d = p.data;
  for (let i = 0, j = 0; j < lum.length; i += 4, j++) lum[j] = (306 * d[i]! + 601 * d[i + 1]! + 117 * d[i + 2]! + 512) >> 10;
  return lum;
}

/** A grey picture from one value a pixel. */
function greyPixels(width: number, height: number, values: Uint8ClampedArray | Uint8Array): Pixels {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let j = 0, i = 0; j < values.length; j++, i += 4) {
    const v = values[j]!;
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  return { width, height, data: out };
}

/** Luminance sharpened by its Laplacian: edges that blur has spread out come back steep. */
export function sharpened(p: Pixels): Pixels {
  const { width: w, height: h } = p;
  const lum = luminance(p);
  const out = new Uint8ClampedArray(lum); // the border rows and columns stay as they are
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, j = y * w + 1; x < w - 1; x++, j++) {
      out[j] = 5 * lum[j]! - lum[j - w]! - lum[j + w]! - lum[j - 1]! - lum[j + 1]!;
    }
  }
  return greyPixels(w, h, out);
}

/** Luminance through a 3 × 3 median: salt-and-pepper noise goes, edges stay. */
export function median3(p: Pixels): Pixels {
  const { width: w, height: h } = p;
  const lum = luminance(p);
  const out = new Uint8Array(lum); // the border rows and columns stay as they are
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, j = y * w + 1; x < w - 1; x++, j++) {
      // sort each column of three, then the median is the median of (max of the minima,
      // median of the medians, min of the maxima)
      let a = lum[j - w - 1]!, b = lum[j - 1]!, c = lum[j + w - 1]!;
      let t: number;
      if (a > b) { t = a; a = b; b = t; }
      if (b > c) { t = b; b = c; c = t; }
      if (a > b) { t = a; a = b; b = t; }
      let d = lum[j - w]!, e = lum[j]!, f = lum[j + w]!;
      if (d > e) { t = d; d = e; e = t; }
      if (e > f) { t = e; e = f; f = t; }
      if (d > e) { t = d; d = e; e = t; }
      let g = lum[j - w + 1]!, k = lum[j + 1]!, m = lum[j + w + 1]!;
      if (g > k) { t = g; g = k; k = t; }
      if (k > m) { t = k; k = m; m = t; }
      if (g > k) { t = g; g = k; k = t; }
      const lowMax = a > d ? (a > g ? a : g) : d > g ? d : g;
      const highMin = c < f ? (c < m ? c : m) : f < m ? f : m;
      // median of the three medians b, e, k
      let lo = b, mid = e, hi = k;
      if (lo > mid) { t = lo; lo = mid; mid = t; }
      if (mid > hi) { t = mid; mid = hi; hi = t; }
      if (lo > mid) { mid = lo; }
      // median of lowMax, mid, highMin
      let p0 = lowMax, p1 = mid, p2 = highMin;
      if (p0 > p1) { t = p0; p0 = p1; p1 = t; }
      if (p1 > p2) { p1 = p2; }
      out[j] = p0 > p1 ? p0 : p1;
    }
  }
  return greyPixels(w, h, out);
}
