/**
 * The width-to-height ratio of a rectangle from the quadrilateral a camera saw it as. Foreshortening
 * shortens the sides leaning away, so their lengths alone tell the ratio only roughly; with the
 * camera's axis through the picture's centre, the quadrilateral's vanishing geometry gives the
 * camera's focal length and from it the ratio itself.
 */
import type { Point, Quad } from './quad';

type Vec = [number, number, number];

const cross = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: Vec, b: Vec): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** How far the ratio from the camera may lie from the sides' own before it is taken for a bad guess. */
const MAX_CORRECTION = 1.25;
/** Focal lengths taken as a camera's, as parts of the picture's longer side. */
const FOCAL_RANGE = [0.3, 6] as const;

/**
 * The ratio of the rectangle seen as `q` (corners from the top left clockwise) in a picture of
 * `size`: by the camera's focal length where the sides' lengths give a plausible one, else by the
 * mean lengths of opposite sides (as for a flat scan, where no side leans away).
 */
export function rectAspect(q: Quad, size: { width: number; height: number }): number {
  const side = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const bySides = (side(q[0], q[1]) + side(q[3], q[2])) / (side(q[0], q[3]) + side(q[1], q[2]));
  const cx = size.width / 2;
  const cy = size.height / 2;
  const at = (p: Point): Vec => [p.x - cx, p.y - cy, 1];
  // the corners of the rectangle's top left, top right, bottom left and bottom right
  const m1 = at(q[0]);
  const m2 = at(q[1]);
  const m3 = at(q[3]);
  const m4 = at(q[2]);
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  const n2: Vec = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 * m2[2] - m1[2]];
  const n3: Vec = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 * m3[2] - m1[2]];
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  const long = Math.max(size.width, size.height);
  if (!Number.isFinite(f2) || f2 < (FOCAL_RANGE[0] * long) ** 2 || f2 > (FOCAL_RANGE[1] * long) ** 2) return bySides;
  const ratio = Math.sqrt((n2[0] ** 2 + n2[1] ** 2 + f2 * n2[2] ** 2) / (n3[0] ** 2 + n3[1] ** 2 + f2 * n3[2] ** 2));
  if (!Number.isFinite(ratio) || ratio > bySides * MAX_CORRECTION || ratio < bySides / MAX_CORRECTION) return bySides;
  return ratio;
}
