/** A decoded picture: `channels` bytes a pixel (1 grey, 3 RGB), row after row. */
export interface Picture {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** One value a pixel, row after row: luminance, one colour channel or a picture made from them. */
export interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Luminance (with the weights the decoder uses itself) and the red channel alone (in which a red
 * seal over a black code disappears), in one pass over the picture; a grey picture is both.
 */
export function lumAndRed(p: Picture): { lum: Grey; red: Grey } {
  const { width, height } = p;
  if (p.channels === 1) return { lum: { width, height, data: p.data }, red: { width, height, data: p.data } };
  const d = p.data;
  const lum = new Uint8Array(width * height);
  const red = new Uint8Array(width * height);
  for (let i = 0, j = 0; j < lum.length; i += 3, j++) {
    const r = d[i]!;
    red[j] = r;
    lum[j] = (306 * r + 601 * d[i + 1]! + 117 * d[i + 2]! + 512) >> 10;
  }
  return { lum: { width, height, data: lum }, red: { width, height, data: red } };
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
export function withoutSeal(p: Picture): Grey {
  if (p.channels === 1) return { width: p.width, height: p.height, data: p.data };
  const table = sealTable();
  const out = new Uint8Array(p.width * p.height);
  const d = p.data;
  for (let i = 0, j = 0; j < out.length; i += 3, j++) {
    const r = d[i]!;
    const g = d[i + 1]!;
    const b = d[i + 2]!;
    const excess = r - (g > b ? g : b);
    out[j] = excess > 0 ? table[(excess << 8) | (g < b ? g : b)]! : g < b ? g : b;
  }
  return { width: p.width, height: p.height, data: out };
}

let sealLookup: Uint8Array | undefined;

/** The print under the seal for every red excess (high byte) and darkest of green and blue (low byte). */
function sealTable(): Uint8Array {
  if (sealLookup) return sealLookup;
  sealLookup = new Uint8Array(256 * 256);
  for (let excess = 0; excess < 256; excess++) {
    const cover = Math.min(excess / SEAL_RED_EXCESS, SEAL_MAX_COVER);
    for (let low = 0; low < 256; low++) sealLookup[(excess << 8) | low] = clamp((low - cover * SEAL_GREEN) / (1 - cover));
  }
  return sealLookup;
}

/** Half the size, each pixel the mean of a 2 × 2 block: single-pixel speckle fades. */
export function halfSize(g: Grey): Grey {
  const width = g.width >> 1;
  const height = g.height >> 1;
  const out = new Uint8Array(width * height);
  const src = g.data;
  const row = g.width;
  for (let y = 0; y < height; y++) {
    let s = 2 * y * row;
    let d = y * width;
    for (let x = 0; x < width; x++, s += 2, d++) out[d] = (src[s]! + src[s + 1]! + src[s + row]! + src[s + row + 1]! + 2) >> 2;
  }
  return { width, height, data: out };
}

/** Sharpened by the Laplacian: edges that a light blur has spread out come back steep. */
export function sharpened(g: Grey): Grey {
  const { width: w, height: h, data: v } = g;
  const out = new Uint8Array(v); // the border rows and columns stay as they are
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, j = y * w + 1; x < w - 1; x++, j++) {
      out[j] = clamp(5 * v[j]! - v[j - w]! - v[j + w]! - v[j - 1]! - v[j + 1]!);
    }
  }
  return { width: w, height: h, data: out };
}

/** Through a 3 × 3 median: salt-and-pepper noise goes, edges stay. */
export function median3(g: Grey): Grey {
  const { width: w, height: h, data: lum } = g;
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
      let q = lum[j - w + 1]!, k = lum[j + 1]!, m = lum[j + w + 1]!;
      if (q > k) { t = q; q = k; k = t; }
      if (k > m) { t = k; k = m; m = t; }
      if (q > k) { t = q; q = k; k = t; }
      const lowMax = a > d ? (a > q ? a : q) : d > q ? d : q;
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
  return { width: w, height: h, data: out };
}

/** A running mean of 2r + 1 values along each row, the edge values repeated beyond the row. */
function boxRows(src: Float32Array, out: Float32Array, width: number, height: number, r: number): void {
  const scale = 1 / (2 * r + 1);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    const end = base + width - 1;
    const first = src[base]!;
    const last = src[end]!;
    let sum = first * (r + 1);
    for (let i = 1; i <= r; i++) sum += src[Math.min(base + i, end)]!;
    for (let x = base; x <= end; x++) {
      out[x] = sum * scale;
      const add = x + r + 1;
      const drop = x - r;
      sum += (add <= end ? src[add]! : last) - (drop > base ? src[drop]! : first);
    }
  }
}

/** The same down each column, worked row after row so that memory is read in order. */
function boxColumns(src: Float32Array, out: Float32Array, width: number, height: number, r: number): void {
  const scale = 1 / (2 * r + 1);
  const sum = new Float64Array(width);
  for (let x = 0; x < width; x++) sum[x] = src[x]! * (r + 1);
  for (let i = 1; i <= r; i++) {
    const row = Math.min(i, height - 1) * width;
    for (let x = 0; x < width; x++) sum[x]! += src[row + x]!;
  }
  for (let y = 0; y < height; y++) {
    const at = y * width;
    const add = Math.min(y + r + 1, height - 1) * width;
    const drop = Math.max(y - r, 0) * width;
    for (let x = 0; x < width; x++) {
      const s = sum[x]!;
      out[at + x] = s * scale;
      sum[x] = s + src[add + x]! - src[drop + x]!;
    }
  }
}

/**
 * A Gaussian blur of about `sigma` pixels, as three running means in each direction (each
 * pass costs the same whatever the radius).
 */
export function gaussianBlur(values: Float32Array, width: number, height: number, sigma: number): Float32Array {
  // three boxes of width n have the variance of a Gaussian of sigma when 3·(n² − 1)/12 = sigma²
  const r = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  const one = new Float32Array(values.length);
  const two = new Float32Array(values.length);
  boxRows(values, one, width, height, r);
  boxRows(one, two, width, height, r);
  boxRows(two, one, width, height, r);
  boxColumns(one, two, width, height, r);
  boxColumns(two, one, width, height, r);
  boxColumns(one, two, width, height, r);
  return two;
}

/**
 * Unsharp mask: each value pushed away from its blurred surroundings by `amount` times the
 * difference. Strong enough (amount 8 at sigma 1.5) it undoes much of a Gaussian blur as wide as
 * half a module, which flattens the modules of a slightly out-of-focus photo.
 */
export function unsharpMask(g: Grey, sigma: number, amount: number): Grey {
  const values = Float32Array.from(g.data);
  const blurred = gaussianBlur(values, g.width, g.height, sigma);
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = clamp(Math.round(values[i]! + amount * (values[i]! - blurred[i]!)));
  return { width: g.width, height: g.height, data: out };
}

/**
 * Black and white by a threshold that follows the picture: a pixel is black when it is darker
 * than the mean of its surroundings (about `sigma` pixels) by more than `offset`. Uneven light
 * and a soft, low-contrast code both come out as clean modules.
 */
export function adaptiveThreshold(g: Grey, sigma: number, offset: number): Grey {
  const values = Float32Array.from(g.data);
  const mean = gaussianBlur(values, g.width, g.height, sigma);
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = values[i]! < mean[i]! - offset ? 0 : 255;
  return { width: g.width, height: g.height, data: out };
}
