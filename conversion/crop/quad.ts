/** Points and quadrilaterals of a picture, in pixels from its top left corner (pixel centres at +0.5). */

export interface Point {
  x: number;
  y: number;
}

/** Four corners: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];

/** A straight line: the points p with n·p = rho, n = (cos θ, sin θ) of unit length. */
export interface Line {
  nx: number;
  ny: number;
  rho: number;
}

export const distance = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);

/** Fewer points than this fit no line. */
const MIN_FIT_POINTS = 8;

/**
 * The least squares line (across it) through points added one at a time: its normal is the
 * direction in which they spread least.
 */
export class LineFit {
  private n = 0;
  private sx = 0;
  private sy = 0;
  private sxx = 0;
  private syy = 0;
  private sxy = 0;

  add(x: number, y: number): void {
    this.n++;
    this.sx += x;
    this.sy += y;
    this.sxx += x * x;
    this.syy += y * y;
    this.sxy += x * y;
  }

  /** The line, its normal the way `like`'s runs; null for fewer than eight points. */
  line(like: Line): Line | null {
    const { n } = this;
    if (n < MIN_FIT_POINTS) return null;
    const mx = this.sx / n;
    const my = this.sy / n;
    const cxx = this.sxx / n - mx * mx;
    const cyy = this.syy / n - my * my;
    const cxy = this.sxy / n - mx * my;
    const angle = 0.5 * Math.atan2(2 * cxy, cxx - cyy) + Math.PI / 2;
    let nx = Math.cos(angle);
    let ny = Math.sin(angle);
    if (nx * like.nx + ny * like.ny < 0) (nx = -nx), (ny = -ny);
    return { nx, ny, rho: nx * mx + ny * my };
  }
}

/** Where two lines cross; null where they run (nearly) parallel. */
export function intersect(a: Line, b: Line): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.rho * b.ny - b.rho * a.ny) / det, y: (a.nx * b.rho - b.nx * a.rho) / det };
}

/** Signed area: positive when the corners run clockwise on the picture (y down). */
export function signedArea(q: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % q.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** Whether the corners, in order, make a convex quadrilateral running clockwise. */
export function isConvexClockwise(q: readonly Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const c = q[(i + 2) % 4]!;
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/** Lengths of the sides top, right, bottom, left. */
export function sideLengths(q: Quad): [number, number, number, number] {
  return [distance(q[0], q[1]), distance(q[1], q[2]), distance(q[2], q[3]), distance(q[3], q[0])];
}

/** The largest angle (degrees) by which a side runs off the nearest of the picture's axes. */
export function axisSkewDegrees(q: Quad): number {
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    const off = Math.abs(angle - 90 * Math.round(angle / 90));
    if (off > worst) worst = off;
  }
  return worst;
}

/**
 * The same corners named anew for the picture they bound turned clockwise by `turns` quarter
 * turns: after one turn the former bottom left corner is the top left one.
 */
export function turnedCorners(q: Quad, turns: number): Quad {
  const k = (4 - (turns % 4)) % 4;
  return [q[k]!, q[(k + 1) % 4]!, q[(k + 2) % 4]!, q[(k + 3) % 4]!];
}
