/**
 * How white a picture is at each place: the least of a pixel's colour values. White paper is
 * high in all three; a brown desk, a coloured cloth and printed ink are low in at least one, so
 * the paper stands out against them more than by its brightness alone.
 */
import type { RawPicture } from './rawPicture';

/** One value a pixel, row after row. */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * The whiteness of the picture shrunk by a whole `factor`: each value is of the mean colour of
 * a block `factor` pixels square, so a pixel (i, j) of the result covers [i·f, (i+1)·f) of the
 * picture and a position times the factor is the same place in the picture. A last partial
 * row or column of blocks is left out.
 */
export function shrunkWhiteness(p: RawPicture, factor: number): Plane {
  const f = Math.max(1, Math.floor(factor));
  const W = Math.max(1, Math.floor(p.width / f));
  const H = Math.max(1, Math.floor(p.height / f));
  const out = new Float32Array(W * H);
  const { width } = p;
  // a plain byte view: element reads through a Buffer's own class are slower in hot loops
  const data = new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const norm = 1 / (f * f);
  if (p.channels === 1) {
    const sums = new Float64Array(W);
    for (let Y = 0; Y < H; Y++) {
      sums.fill(0);
      for (let y = Y * f; y < Y * f + f; y++) {
        let i = y * width;
        for (let X = 0; X < W; X++) {
          let s = 0;
          for (let k = 0; k < f; k++) s += data[i++]!;
          sums[X]! += s;
        }
      }
      for (let X = 0; X < W; X++) out[Y * W + X] = sums[X]! * norm;
    }
    return { width: W, height: H, data: out };
  }
  const r = new Float64Array(W);
  const g = new Float64Array(W);
  const b = new Float64Array(W);
  for (let Y = 0; Y < H; Y++) {
    r.fill(0);
    g.fill(0);
    b.fill(0);
    for (let y = Y * f; y < Y * f + f; y++) {
      let i = y * width * 3;
      for (let X = 0; X < W; X++) {
        let sr = 0;
        let sg = 0;
        let sb = 0;
        for (let k = 0; k < f; k++, i += 3) {
          sr += data[i]!;
          sg += data[i + 1]!;
          sb += data[i + 2]!;
        }
        r[X]! += sr;
        g[X]! += sg;
        b[X]! += sb;
      }
    }
    for (let X = 0; X < W; X++) {
      const m = r[X]! < g[X]! ? r[X]! : g[X]!;
      out[Y * W + X] = (m < b[X]! ? m : b[X]!) * norm;
    }
  }
  return { width: W, height: H, data: out };
}

/** Whiteness of one pixel of the picture. */
function whiteAt(p: RawPicture, x: number, y: number): number {
  const { data, channels: c } = p;
  const i = (y * p.width + x) * c;
  if (c === 1) return data[i]!;
  const r = data[i]!;
  const g = data[i + 1]!;
  const b = data[i + 2]!;
  return r < g ? (r < b ? r : b) : g < b ? g : b;
}

/** Whiteness at a place of the picture (pixel centres at +0.5), bilinear between pixels; NaN outside. */
export function whitenessAt(p: RawPicture, x: number, y: number): number {
  const sx = x - 0.5;
  const sy = y - 0.5;
  if (!(sx >= 0 && sy >= 0 && sx <= p.width - 1 && sy <= p.height - 1)) return NaN;
  const x0 = Math.min(p.width - 2, Math.floor(sx));
  const y0 = Math.min(p.height - 2, Math.floor(sy));
  if (x0 < 0 || y0 < 0) return whiteAt(p, Math.round(sx), Math.round(sy));
  const fx = sx - x0;
  const fy = sy - y0;
  const top = whiteAt(p, x0, y0) * (1 - fx) + whiteAt(p, x0 + 1, y0) * fx;
  const bottom = whiteAt(p, x0, y0 + 1) * (1 - fx) + whiteAt(p, x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Value of a plane at a place (pixel centres at +0.5), of the nearest pixel; NaN outside. */
export function planeAt(g: Plane, x: number, y: number): number {
  const i = Math.floor(x);
  const j = Math.floor(y);
  if (i < 0 || j < 0 || i >= g.width || j >= g.height) return NaN;
  return g.data[j * g.width + i]!;
}
