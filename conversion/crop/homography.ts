/**
 * The projective map of a plane onto another (a flat paper as a camera sees it), from four
 * points and the four they go to: x = (h0·u + h1·v + h2) / (h6·u + h7·v + 1), y likewise with
 * h3, h4, h5.
 */
import type { Point, Quad } from './quad';

export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** Solves a·x = b in place by Gaussian elimination with partial pivoting; null when singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    if (Math.abs(a[pivot]![col]!) < 1e-12) return null;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    [b[col], b[pivot]] = [b[pivot]!, b[col]!];
    const top = a[col]!;
    for (let row = col + 1; row < n; row++) {
      const r = a[row]!;
      const f = r[col]! / top[col]!;
      if (f === 0) continue;
      for (let k = col; k < n; k++) r[k]! -= f * top[k]!;
      b[row]! -= f * b[col]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let s = b[row]!;
    for (let k = row + 1; k < n; k++) s -= a[row]![k]! * x[k]!;
    x[row] = s / a[row]![row]!;
  }
  return x;
}

const scaleOf = (q: Quad): number => Math.max(1, ...q.map((p) => Math.max(Math.abs(p.x), Math.abs(p.y))));

/**
 * The homography taking each corner of `from` to the same corner of `to`; null for corners of
 * which three lie on a line. Both sets are scaled to about one first, which keeps the system
 * well conditioned for pictures of thousands of pixels.
 */
export function homographyOf(from: Quad, to: Quad): Homography | null {
  const s = scaleOf(from);
  const t = scaleOf(to);
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const u = from[i]!.x / s;
    const v = from[i]!.y / s;
    const x = to[i]!.x / t;
    const y = to[i]!.y / t;
    a.push([u, v, 1, 0, 0, 0, -u * x, -v * x]);
    b.push(x);
    a.push([0, 0, 0, u, v, 1, -u * y, -v * y]);
    b.push(y);
  }
  const h = solve(a, b);
  if (!h || h.some((v) => !Number.isFinite(v))) return null;
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h as [number, number, number, number, number, number, number, number];
  // a map that folds the plane onto a line (corners sent to one point) has no inverse
  const det = h0 * (h4 - h5 * h7) - h1 * (h3 - h5 * h6) + h2 * (h3 * h7 - h4 * h6);
  if (Math.abs(det) < 1e-9) return null;
  // back from the scaled points: H = diag(t, t, 1) · Hs · diag(1/s, 1/s, 1)
  return [(t * h0) / s, (t * h1) / s, t * h2, (t * h3) / s, (t * h4) / s, t * h5, h6 / s, h7 / s, 1];
}

/** Where `h` takes the point p. */
export function mapPoint(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}
