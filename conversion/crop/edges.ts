/**
 * The edge pixels of a (shrunk) picture: smoothed, differentiated, and thinned to the pixels
 * where the change is steepest across the edge, each with the direction it gets lighter in.
 */
import type { Plane } from './whiteness';

/** Least gradient (Sobel of the smoothed plane, about twice the step in values) of an edge. */
const MIN_GRADIENT = 32;
/** An edge pixel this many times steeper than the least is a strong one. */
const STRONG = 3;

export interface EdgeMap {
  width: number;
  height: number;
  /** Direction toward the lighter side in whole degrees, 0–359 (0 to the right, 90 down), of each edge pixel; -1 elsewhere. */
  dir: Int16Array;
  /** The edge pixels' centres and directions in degrees, `count` of them. */
  xs: Float32Array;
  ys: Float32Array;
  degs: Float32Array;
  count: number;
}

/** The plane smoothed by the 3 × 3 binomial kernel, its border rows and columns repeated. */
function smoothed(g: Plane): Float32Array {
  const { width: w, height: h, data } = g;
  const across = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const l = data[r + (x > 0 ? x - 1 : x)]!;
      const m = data[r + x]!;
      const n = data[r + (x < w - 1 ? x + 1 : x)]!;
      across[r + x] = (l + 2 * m + n) * 0.25;
    }
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w;
    const r = y * w;
    const down = (y < h - 1 ? y + 1 : y) * w;
    for (let x = 0; x < w; x++) out[r + x] = (across[up + x]! + 2 * across[r + x]! + across[down + x]!) * 0.25;
  }
  return out;
}

/** Edge pixels by the Sobel gradient of the smoothed plane, thinned across the edge. */
export function edgeMap(g: Plane, minGradient = MIN_GRADIENT): EdgeMap {
  const { width: w, height: h } = g;
  const s = smoothed(g);
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const mag = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const a = s[i - w - 1]!;
      const b = s[i - w]!;
      const c = s[i - w + 1]!;
      const d = s[i - 1]!;
      const f = s[i + 1]!;
      const p = s[i + w - 1]!;
      const q = s[i + w]!;
      const r = s[i + w + 1]!;
      const dx = c + 2 * f + r - (a + 2 * d + p);
      const dy = p + 2 * q + r - (a + 2 * b + c);
      gx[i] = dx;
      gy[i] = dy;
      mag[i] = Math.sqrt(dx * dx + dy * dy);
    }
  }
  // thinned: the steepest point across the edge, not below either neighbour, strictly above one
  const thin = new Uint8Array(w * h);
  // tan 22.5° and tan 67.5°: the gradient's direction to the nearest of four neighbour pairs
  const T1 = 0.41421356;
  const T2 = 2.41421356;
  const queue = new Int32Array(w * h);
  let queued = 0;
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2, i = y * w + 2; x < w - 2; x++, i++) {
      const m = mag[i]!;
      if (m < minGradient) continue;
      const dx = gx[i]!;
      const dy = gy[i]!;
      const ax = Math.abs(dx);
      const ay = Math.abs(dy);
      let step: number;
      if (ay <= T1 * ax) step = 1;
      else if (ay >= T2 * ax) step = w;
      else step = dx * dy > 0 ? w + 1 : w - 1;
      const before = mag[i - step]!;
      const after = mag[i + step]!;
      if (m < before || m < after || (m === before && m === after)) continue;
      thin[i] = m >= STRONG * minGradient ? 2 : 1;
      if (thin[i] === 2) queue[queued++] = i;
    }
  }
  // a weak edge pixel counts where a chain of edge pixels joins it to a strong one: a dim stretch
  // of the paper's edge stays, the faint grain of a desk or of noise, on its own, goes
  for (let head = 0; head < queued; head++) {
    const i = queue[head]!;
    for (const o of [-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1]) {
      if (thin[i + o] === 1) {
        thin[i + o] = 2;
        queue[queued++] = i + o;
      }
    }
  }
  const dir = new Int16Array(w * h).fill(-1);
  const xs = new Float32Array(queued);
  const ys = new Float32Array(queued);
  const degs = new Float32Array(queued);
  let count = 0;
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2, i = y * w + 2; x < w - 2; x++, i++) {
      if (thin[i] !== 2) continue;
      let deg = (Math.atan2(gy[i]!, gx[i]!) * 180) / Math.PI;
      if (deg < 0) deg += 360;
      dir[i] = Math.round(deg) % 360;
      xs[count] = x + 0.5;
      ys[count] = y + 0.5;
      degs[count++] = deg;
    }
  }
  return { width: w, height: h, dir, xs, ys, degs, count };
}
