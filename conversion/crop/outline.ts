/**
 * The outline of an invoice in a picture: the quadrilateral of the paper's edges against what
 * it lies on, or of the printed frame of its table where the paper's edges are out of the
 * picture or not seen. Found on a shrunk copy of the picture and refined at full size.
 */
import { edgeMap } from './edges';
import { edgeLines, shownBetween, turnBetween, type EdgeLine } from './edgeLines';
import { intersect, isConvexClockwise, LineFit, signedArea, type Line, type Point, type Quad } from './quad';
import type { RawPicture } from './rawPicture';
import { planeAt, shrunkWhiteness, whitenessAt, type Plane } from './whiteness';

/** The shrunk copy is at most about this long. */
const WORK_SIDE = 800;
/** Lines looked at, longest stretch first; the least votes and the least stretch of one (parts of the copy's shorter side). */
const MOST_LINES = 32;
const MIN_VOTES_PART = 0.06;
const MIN_RUN_PART = 0.1;
/** What a step of a side its edge pixels do not show costs, against one they show. */
const UNSHOWN_COST = 1;
/** Least part of each side its edge pixels must show. */
const MIN_SIDE_SHOWN = 0.5;
/** Least part of the picture the outline covers. */
const MIN_AREA_PART = 0.03;
/** How far opposite sides may run from parallel, and neighbouring ones from square (degrees). */
const MAX_OPPOSITE_TURN = 40;
const MAX_CORNER_SKEW = 45;
/** How far past the picture's edges a corner may lie (a part of its size). */
const CORNER_SLACK = 0.05;

/** An outline and, for each side (from corner i to corner i + 1), whether it is a printed line rather than the paper's edge. */
export interface FoundOutline {
  quad: Quad;
  printed: readonly [boolean, boolean, boolean, boolean];
}

/** The factor the picture is shrunk by for the search. */
const workFactor = (p: RawPicture): number => Math.max(1, Math.ceil(Math.max(p.width, p.height) / WORK_SIDE));

interface Candidate {
  lines: [EdgeLine, EdgeLine, EdgeLine, EdgeLine];
  corners: [Point, Point, Point, Point];
  score: number;
}

const along = (l: Line, p: Point): number => -l.ny * p.x + l.nx * p.y;

/**
 * The four lines as sides of a quadrilateral, in the order their normals turn (clockwise on the
 * picture), or null where they make none an invoice could be: each side facing the others
 * (its lighter side inward), roughly a rectangle in perspective, large enough, each side
 * shown by its edge pixels for at least half its length.
 */
function candidate(four: EdgeLine[], g: Plane): Candidate | null {
  const lines = [...four].sort((a, b) => a.deg - b.deg) as Candidate['lines'];
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const c = intersect(lines[i]!, lines[(i + 1) % 4]!);
    if (!c) return null;
    const sx = g.width * CORNER_SLACK;
    const sy = g.height * CORNER_SLACK;
    if (c.x < -sx || c.y < -sy || c.x > g.width + sx || c.y > g.height + sy) return null;
    corners.push(c);
  }
  if (!isConvexClockwise(corners)) return null;
  const area = signedArea(corners);
  if (area < MIN_AREA_PART * g.width * g.height) return null;
  const cx = (corners[0]!.x + corners[1]!.x + corners[2]!.x + corners[3]!.x) / 4;
  const cy = (corners[0]!.y + corners[1]!.y + corners[2]!.y + corners[3]!.y) / 4;
  let score = 0;
  for (let i = 0; i < 4; i++) {
    const l = lines[i]!;
    if (l.nx * cx + l.ny * cy - l.rho <= 0) return null;
    // side i runs between the corner it shares with the line before and the one after
    const a = corners[(i + 3) % 4]!;
    const b = corners[i]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const shown = shownBetween(l, along(l, a), along(l, b));
    if (shown < MIN_SIDE_SHOWN * length) return null;
    // every step of a side its edge pixels do not show counts against it: a line of the desk
    // beyond the paper makes a larger outline, but one whose other sides run on over nothing
    score += shown - UNSHOWN_COST * (length - shown);
  }
  return { lines, corners: corners as Candidate['corners'], score };
}

/** The best quadrilateral of the strongest lines: the one whose sides its edge pixels show the longest, and the least of them not. */
function bestCandidate(lines: EdgeLine[], g: Plane): Candidate | null {
  const pairs: [EdgeLine, EdgeLine][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      if (turnBetween(lines[i]!.deg, lines[j]!.deg) >= 180 - MAX_OPPOSITE_TURN) pairs.push([lines[i]!, lines[j]!]);
    }
  }
  let best: Candidate | null = null;
  for (let a = 0; a < pairs.length; a++) {
    const [a1, a2] = pairs[a]!;
    for (let b = a + 1; b < pairs.length; b++) {
      const [b1, b2] = pairs[b]!;
      if (b1 === a1 || b1 === a2 || b2 === a1 || b2 === a2) continue;
      if (Math.abs(turnBetween(a1.deg, b1.deg) - 90) > MAX_CORNER_SKEW) continue;
      const c = candidate([a1, a2, b1, b2], g);
      if (c && (!best || c.score > best.score)) best = c;
    }
  }
  return best;
}

/**
 * Whether a side is a printed line: just outside it dark, and lighter again a little further
 * out (the paper around a frame), where past the paper's edge the desk stays dark.
 */
function isPrinted(g: Plane, l: Line, a: Point, b: Point): boolean {
  let printed = 0;
  let looked = 0;
  for (let k = 0; k < 12; k++) {
    const f = 0.15 + (0.7 * k) / 11;
    const x = a.x + (b.x - a.x) * f;
    const y = a.y + (b.y - a.y) * f;
    const at = (s: number) => planeAt(g, x + s * l.nx, y + s * l.ny);
    const inside = at(3);
    const near = Math.min(at(-1), at(-2));
    const far = Math.max(at(-6), at(-8), at(-10));
    if (!(inside > 0) || Number.isNaN(near) || Number.isNaN(far)) continue;
    looked++;
    if (near <= 0.75 * inside && far >= 0.85 * inside) printed++;
  }
  return looked > 0 && printed >= 0.6 * looked;
}

/**
 * The side refined on the full picture: at points along it the steepest rise in whiteness
 * across it (inward) is found to a fraction of a pixel, and a line fitted to those points,
 * once more without the ones far off it; the side as it was where too few points are found.
 */
function refinedSide(p: RawPicture, l: Line, a: Point, b: Point, factor: number): Line {
  const reach = Math.ceil(1.5 * factor) + 2;
  const dx = -l.ny;
  const dy = l.nx;
  const points: Point[] = [];
  const SAMPLES = 32;
  const profile = new Float64Array(2 * reach + 1);
  for (let k = 0; k < SAMPLES; k++) {
    const f = 0.08 + (0.84 * k) / (SAMPLES - 1);
    const bx = a.x + (b.x - a.x) * f;
    const by = a.y + (b.y - a.y) * f;
    let ok = true;
    for (let s = -reach; s <= reach && ok; s++) {
      let sum = 0;
      for (let u = -1; u <= 1; u++) {
        const v = whitenessAt(p, bx + s * l.nx + u * factor * dx, by + s * l.ny + u * factor * dy);
        if (Number.isNaN(v)) ok = false;
        sum += v;
      }
      profile[s + reach] = sum / 3;
    }
    if (!ok) continue;
    let top = 0;
    let at = -1;
    for (let i = 1; i < 2 * reach; i++) {
      const rise = profile[i + 1]! - profile[i - 1]!;
      if (rise > top) (top = rise), (at = i);
    }
    if (at < 2 || at > 2 * reach - 2 || top < 8) continue;
    const before = profile[at]! - profile[at - 2]!;
    const after = profile[at + 2]! - profile[at]!;
    const curve = before - 2 * top + after;
    const shift = curve < 0 ? (0.5 * (before - after)) / curve : 0;
    const s = at - reach + Math.max(-0.5, Math.min(0.5, shift));
    points.push({ x: bx + s * l.nx, y: by + s * l.ny });
  }
  let line = fitLine(points, l);
  if (!line) return l;
  const off = points.map((q) => Math.abs(line!.nx * q.x + line!.ny * q.y - line!.rho));
  const sorted = [...off].sort((u, v) => u - v);
  const limit = Math.max(1, 3 * sorted[sorted.length >> 1]!);
  line = fitLine(
    points.filter((_, i) => off[i]! <= limit),
    l,
  );
  return line ?? l;
}

/** The least squares line through the points, its normal the way `like`'s runs; null for fewer than eight. */
function fitLine(points: readonly Point[], like: Line): Line | null {
  const fit = new LineFit();
  for (const q of points) fit.add(q.x, q.y);
  return fit.line(like);
}

/**
 * The corners from the one that reads as top left when the invoice lies landscape (its longer
 * sides top and bottom) and no more than a quarter turn from upright: a picture cannot tell
 * an invoice from one turned half round, which its QR code tells later.
 */
function landscapeOrder(corners: Point[], printed: boolean[]): FoundOutline {
  const side = (i: number) => Math.hypot(corners[(i + 1) % 4]!.x - corners[i]!.x, corners[(i + 1) % 4]!.y - corners[i]!.y);
  const first = side(0) + side(2) >= side(1) + side(3) ? 0 : 1;
  // of the two longer sides the top one runs the most to the right
  const runsRight = (i: number) => (corners[(i + 1) % 4]!.x - corners[i]!.x) / (side(i) || 1);
  const start = runsRight(first) >= runsRight(first + 2) ? first : first + 2;
  const at = (i: number) => (start + i) % 4;
  return {
    quad: [corners[at(0)]!, corners[at(1)]!, corners[at(2)]!, corners[at(3)]!],
    printed: [printed[at(0)]!, printed[at(1)]!, printed[at(2)]!, printed[at(3)]!],
  };
}

/** The outline with, for each side, whether it is a printed line; null where none is found. */
export function locateOutline(p: RawPicture): FoundOutline | null {
  if (p.width < 32 || p.height < 32) return null;
  const factor = workFactor(p);
  const g = shrunkWhiteness(p, factor);
  const edges = edgeMap(g);
  const short = Math.min(g.width, g.height);
  const lines = edgeLines(edges, MIN_VOTES_PART * short, MIN_RUN_PART * short, MOST_LINES);
  const best = bestCandidate(lines, g);
  if (!best) return null;
  // side i of the result runs from corner i to corner i + 1, along line i + 1
  const sideLines = [1, 2, 3, 0].map((k) => best.lines[k]!);
  const printed = sideLines.map((l, i) => isPrinted(g, l, best.corners[i]!, best.corners[(i + 1) % 4]!));
  const full = best.corners.map((c) => ({ x: c.x * factor, y: c.y * factor }));
  const refined = sideLines.map((l, i) => refinedSide(p, { nx: l.nx, ny: l.ny, rho: l.rho * factor }, full[i]!, full[(i + 1) % 4]!, factor));
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const c = intersect(refined[(i + 3) % 4]!, refined[i]!);
    if (!c) break;
    corners.push(c);
  }
  const accepted = corners.length === 4 && isConvexClockwise(corners) ? corners : full;
  return landscapeOrder(accepted, printed);
}

/**
 * The invoice's quadrilateral in the picture, corners from the top left clockwise, or null
 * where no paper edges or printed frame make one. The corners are named for the invoice lying
 * landscape within a quarter turn of upright; `straightenPhoto` names them as it reads once
 * its QR code has told a half turn.
 */
export function findOutline(p: RawPicture): Quad | null {
  return locateOutline(p)?.quad ?? null;
}
