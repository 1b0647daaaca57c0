// Intersection over union of two convex polygons (the paper's true quadrilateral and the outline
// found): the intersection by clipping one against each edge of the other, the areas by the
// shoelace formula. Either winding is taken.
import { signedArea as area, type Point } from '../../conversion/crop/quad';

/** The polygon with its corners in the order that makes its shoelace area positive. */
const positive = (poly: readonly Point[]): Point[] => (area(poly) < 0 ? [...poly].reverse() : [...poly]);

/** Which side of the line a→b the point lies on: positive on the inside of a positive polygon. */
const side = (a: Point, b: Point, p: Point): number => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);

/** Where the segment p→q crosses the line a→b (the caller knows it does). */
function crossing(a: Point, b: Point, p: Point, q: Point): Point {
  const sp = side(a, b, p);
  const sq = side(a, b, q);
  const t = sp / (sp - sq);
  return { x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) };
}

/** The part of `subject` inside the convex `clip`, both of positive area. */
function clipConvex(subject: Point[], clip: Point[]): Point[] {
  let out = subject;
  for (let i = 0; i < clip.length && out.length > 0; i++) {
    const a = clip[i]!;
    const b = clip[(i + 1) % clip.length]!;
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j]!;
      const q = input[(j + 1) % input.length]!;
      const pIn = side(a, b, p) >= 0;
      const qIn = side(a, b, q) >= 0;
      if (pIn) out.push(p);
      if (pIn !== qIn) out.push(crossing(a, b, p, q));
    }
  }
  return out;
}

/** Area of the intersection of two convex polygons over the area of their union; 0 when either is degenerate. */
export function quadIoU(a: readonly Point[], b: readonly Point[]): number {
  const pa = positive(a);
  const pb = positive(b);
  const areaA = area(pa);
  const areaB = area(pb);
  if (!(areaA > 0) || !(areaB > 0)) return 0;
  const common = clipConvex(pa, pb);
  const inter = common.length >= 3 ? Math.max(0, area(common)) : 0;
  return inter / (areaA + areaB - inter);
}
