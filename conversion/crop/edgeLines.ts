/**
 * Straight edges of a picture from its edge pixels: a Hough transform over the direction the
 * edge gets lighter in (so the two sides of a dark line, and the paper's edge against a dark
 * desk, are told apart), each peak then fitted to the pixels along it and ranked by its longest
 * unbroken stretch: a paper's edge or a printed frame runs on, a row of text breaks off at
 * every gap between words.
 */
import { LineFit, type Line } from './quad';
import type { EdgeMap } from './edges';

/** A straight edge, its normal toward the lighter side, with how much of it each stretch shows. */
export interface EdgeLine extends Line {
  /** Normal direction in degrees, 0–360. */
  deg: number;
  /** Edge pixels along the line at each step t (t = d·p, d the normal turned a quarter anticlockwise), summed from t = -reach. */
  shown: Int32Array;
  reach: number;
  /** Steps of its longest stretch without a gap of more than a few steps. */
  run: number;
}

/** Each edge pixel votes for the directions this many degrees either side of its own. */
const VOTE_SPREAD = 2;
/** Peaks of the transform looked at, strongest first. */
const MOST_PEAKS = 120;
/** Peaks closer than these (degrees, pixels) are one line; fitted lines closer than the second pair too. */
const SAME_DEGREES = 5;
const SAME_RHO = 6;
const SAME_FITTED = [1.5, 2] as const;
/** An edge pixel belongs to a line when this close (pixels) and running this close (degrees) to it. */
const FIT_BAND = [3, 1.5] as const;
const FIT_DEGREES = 15;
const SHOWN_DEGREES = 20;
/** Steps without an edge pixel that still do not break a stretch. */
const MAX_GAP = 4;

const TO_RAD = Math.PI / 180;

/** The difference of two directions in degrees, 0–180. */
export function turnBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

const degreesOf = (l: Line): number => ((Math.atan2(l.ny, l.nx) / TO_RAD) % 360 + 360) % 360;

/** The strongest peaks of the transform, at most `most`, each with `minVotes` or more. */
function peaks(e: EdgeMap, minVotes: number, most: number): Line[] {
  const reach = Math.ceil(Math.hypot(e.width, e.height));
  const span = 2 * reach + 1;
  const votes = new Int32Array(360 * span);
  const cos = new Float64Array(360);
  const sin = new Float64Array(360);
  for (let t = 0; t < 360; t++) {
    cos[t] = Math.cos(t * TO_RAD);
    sin[t] = Math.sin(t * TO_RAD);
  }
  for (let k = 0; k < e.count; k++) {
    const x = e.xs[k]!;
    const y = e.ys[k]!;
    const d = Math.round(e.degs[k]!);
    for (let s = -VOTE_SPREAD; s <= VOTE_SPREAD; s++) {
      const t = (d + s + 360) % 360;
      votes[t * span + Math.round(x * cos[t]! + y * sin[t]!) + reach]!++;
    }
  }
  // a line between two distances splits its votes between them: each cell counts with the
  // larger of its neighbours along the distance
  const paired = new Int32Array(votes.length);
  for (let t = 0; t < 360; t++) {
    for (let r = 1, i = t * span + 1; r < span - 1; r++, i++) paired[i] = votes[i]! + Math.max(votes[i - 1]!, votes[i + 1]!);
  }
  const found: { t: number; r: number; v: number }[] = [];
  for (let t = 0; t < 360; t++) {
    for (let r = 1; r < span - 1; r++) {
      const v = paired[t * span + r]!;
      if (v < minVotes) continue;
      let top = true;
      for (let dt = -2; dt <= 2 && top; dt++) {
        const row = ((t + dt + 360) % 360) * span;
        for (let dr = -3; dr <= 3; dr++) {
          const rr = r + dr;
          if (rr < 0 || rr >= span || (dt === 0 && dr === 0)) continue;
          const o = paired[row + rr]!;
          // of equal neighbours the first in scan order is the peak
          if (o > v || (o === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            top = false;
            break;
          }
        }
      }
      if (top) found.push({ t, r: r - reach, v });
    }
  }
  found.sort((a, b) => b.v - a.v);
  const kept: { t: number; r: number }[] = [];
  for (const p of found) {
    if (kept.length >= most) break;
    if (kept.some((k) => turnBetween(k.t, p.t) <= SAME_DEGREES && Math.abs(k.r - p.r) <= SAME_RHO)) continue;
    kept.push(p);
  }
  return kept.map((p) => ({ nx: Math.cos(p.t * TO_RAD), ny: Math.sin(p.t * TO_RAD), rho: p.r }));
}

/** Calls `visit` with each edge pixel within `band` of the line (each once, by `stamp`) that runs within `degrees` of it. */
function alongLine(e: EdgeMap, line: Line, band: number, degrees: number, seen: Int32Array, stamp: number, visit: (x: number, y: number, hit: boolean, t: number) => void): void {
  const deg = degreesOf(line);
  const reach = Math.ceil(Math.hypot(e.width, e.height));
  const dx = -line.ny;
  const dy = line.nx;
  const ox = line.rho * line.nx;
  const oy = line.rho * line.ny;
  const steps = Math.ceil(band);
  for (let t = -reach; t <= reach; t++) {
    const cx = ox + t * dx;
    const cy = oy + t * dy;
    if (cx < -band || cy < -band || cx > e.width + band || cy > e.height + band) continue;
    let hit = false;
    for (let s = -steps; s <= steps; s++) {
      const x = Math.floor(cx + s * line.nx);
      const y = Math.floor(cy + s * line.ny);
      if (x < 0 || y < 0 || x >= e.width || y >= e.height) continue;
      const i = y * e.width + x;
      const d = e.dir[i]!;
      if (d < 0 || seen[i] === stamp || turnBetween(d, deg) > degrees) continue;
      if (Math.abs(line.nx * (x + 0.5) + line.ny * (y + 0.5) - line.rho) > band) continue;
      seen[i] = stamp;
      hit = true;
      visit(x + 0.5, y + 0.5, true, t);
    }
    if (!hit) visit(cx, cy, false, t);
  }
}

/**
 * The line fitted (least squares across it) to the edge pixels near `line` that run with it,
 * twice with a narrowing band; the line itself where too few are near.
 */
function fitted(e: EdgeMap, line: Line, seen: Int32Array, stamp: () => number): Line {
  let current = line;
  for (const band of FIT_BAND) {
    const fit = new LineFit();
    alongLine(e, current, band, FIT_DEGREES, seen, stamp(), (x, y, hit) => {
      if (hit) fit.add(x, y);
    });
    const next = fit.line(current);
    if (!next) return current;
    current = next;
  }
  return current;
}

/** Where along the line its edge pixels show it (a running count over t), and its longest stretch. */
function shownAlong(e: EdgeMap, line: Line, reach: number, seen: Int32Array, stamp: number): { shown: Int32Array; run: number } {
  const marks = new Uint8Array(2 * reach + 1);
  alongLine(e, line, 1.5, SHOWN_DEGREES, seen, stamp, (_x, _y, hit, t) => {
    if (hit) marks[t + reach] = 1;
  });
  const shown = new Int32Array(2 * reach + 2);
  let run = 0;
  let start = -1;
  let last = -Infinity;
  for (let k = 0; k < marks.length; k++) {
    shown[k + 1] = shown[k]! + marks[k]!;
    if (!marks[k]) continue;
    if (k - last > MAX_GAP + 1) start = k;
    last = k;
    if (k - start + 1 > run) run = k - start + 1;
  }
  return { shown, run };
}

/** The straight edges of the map with an unbroken stretch of `minRun` steps or more, the `most` longest. */
export function edgeLines(e: EdgeMap, minVotes: number, minRun: number, most: number): EdgeLine[] {
  const reach = Math.ceil(Math.hypot(e.width, e.height));
  const seen = new Int32Array(e.width * e.height);
  let stamps = 0;
  const stamp = () => ++stamps;
  const lines: EdgeLine[] = [];
  for (const peak of peaks(e, minVotes, MOST_PEAKS)) {
    const line = fitted(e, peak, seen, stamp);
    const deg = degreesOf(line);
    if (lines.some((l) => turnBetween(l.deg, deg) <= SAME_FITTED[0] && Math.abs(l.rho - line.rho) <= SAME_FITTED[1])) continue;
    const { shown, run } = shownAlong(e, line, reach, seen, stamp());
    if (run >= minRun) lines.push({ ...line, deg, shown, reach, run });
  }
  return lines.sort((a, b) => b.run - a.run).slice(0, most);
}

/** How many steps of the line between t = a and t = b its edge pixels show. */
export function shownBetween(line: EdgeLine, a: number, b: number): number {
  const clamp = (t: number) => Math.max(0, Math.min(2 * line.reach + 1, Math.round(t) + line.reach));
  const lo = clamp(Math.min(a, b));
  const hi = clamp(Math.max(a, b));
  return line.shown[hi]! - line.shown[lo]!;
}
