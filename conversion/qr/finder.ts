import type { Grey } from './pixels';

/** Side of the blocks whose darkest and lightest values set the local threshold. */
const SHIFT = 4;
const BLOCK = 1 << SHIFT;
/** Least difference between dark and light in a neighbourhood for it to hold any edge at all. */
const MIN_RANGE = 24;
/** Rows scanned: every third one (a finder pattern is at least 3 modules of 1.2 px high in its middle). */
const ROW_STEP = 3;
/** Module sizes looked for, in pixels. */
const MIN_MODULE = 1.2;
const MAX_MODULE = 40;

/**
 * The local threshold of every block: a pixel is dark below the middle between the darkest and
 * the lightest value of the 3 × 3 blocks around its block; nothing is dark in flat surroundings
 * (threshold 0).
 */
function blockLimits(g: Grey): { limit: Uint8Array; blocksWide: number } {
  const { width: w, height: h, data } = g;
  const bw = (w + BLOCK - 1) >> SHIFT;
  const bh = (h + BLOCK - 1) >> SHIFT;
  const lo = new Uint8Array(bw * bh).fill(255);
  const hi = new Uint8Array(bw * bh);
  // every second pixel of every second row is enough for the darkest and lightest of a block
  for (let y = 0; y < h; y += 2) {
    const row = (y >> SHIFT) * bw;
    for (let x = 0, i = y * w; x < w; x += 2, i += 2) {
      const v = data[i]!;
      const b = row + (x >> SHIFT);
      if (v < lo[b]!) lo[b] = v;
      if (v > hi[b]!) hi[b] = v;
    }
  }
  const limit = new Uint8Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let min = 255;
      let max = 0;
      for (let yy = Math.max(0, by - 1); yy <= Math.min(bh - 1, by + 1); yy++) {
        for (let xx = Math.max(0, bx - 1); xx <= Math.min(bw - 1, bx + 1); xx++) {
          const b = yy * bw + xx;
          if (lo[b]! < min) min = lo[b]!;
          if (hi[b]! > max) max = hi[b]!;
        }
      }
      limit[by * bw + bx] = max - min < MIN_RANGE ? 0 : (min + max + 1) >> 1;
    }
  }
  return { limit, blocksWide: bw };
}

/** Whether five run lengths stand in the ratio 1 : 1 : 3 : 1 : 1 of a finder pattern's cross-section. */
function finderRatio(a: number, b: number, c: number, d: number, e: number): number {
  const total = a + b + c + d + e;
  const module = total / 7;
  if (module < MIN_MODULE || module > MAX_MODULE) return 0;
  const tol = module * 0.6;
  if (Math.abs(a - module) > tol || Math.abs(b - module) > tol || Math.abs(d - module) > tol || Math.abs(e - module) > tol) return 0;
  if (Math.abs(c - 3 * module) > 3 * tol) return 0;
  return module;
}

type DarkAt = (x: number, y: number) => number;

/**
 * Every row (every `ROW_STEP`th) scanned for dark, light, dark, light, dark runs in the ratio
 * 1 : 1 : 3 : 1 : 1; `hit` is told the middle of each such place and its module size, and stops
 * the scan by returning true.
 */
function scanRows(g: Grey, hit: (isDark: DarkAt, x: number, y: number, module: number) => boolean): void {
  const { width: w, height: h, data } = g;
  const { limit, blocksWide } = blockLimits(g);
  const isDark: DarkAt = (x, y) => (data[y * w + x]! < limit[(y >> SHIFT) * blocksWide + (x >> SHIFT)]! ? 1 : 0);
  const runs = new Int32Array(5);
  for (let y = 0; y < h; y += ROW_STEP) {
    // the last five runs along the row (runs[0] oldest) and the colour of the current one
    const row = y * w;
    const limits = (y >> SHIFT) * blocksWide;
    let filled = 0;
    let current = data[row]! < limit[limits]! ? 1 : 0;
    let length = 0;
    for (let x = 0; x <= w; x++) {
      const v = x < w ? (data[row + x]! < limit[limits + (x >> SHIFT)]! ? 1 : 0) : current ^ 1;
      if (v === current) {
        length++;
        continue;
      }
      // a run ended at x - 1
      runs.copyWithin(0, 1, 5);
      runs[4] = length;
      filled++;
      if (filled >= 5 && current === 1) {
        const module = finderRatio(runs[0]!, runs[1]!, runs[2]!, runs[3]!, runs[4]!);
        if (module > 0 && hit(isDark, x - runs[4]! - runs[3]! - (runs[2]! >> 1) - 1, y, module)) return;
      }
      current = v;
      length = 1;
    }
  }
}

/**
 * A fast look for finder patterns (the three nested squares in a QR code's corners): counts the
 * places, up to `enough`, where a row and a column through one point both cross dark, light,
 * dark, light, dark in the ratio 1 : 1 : 3 : 1 : 1.
 */
export function countFinderCandidates(g: Grey, enough = 3): number {
  let count = 0;
  let lastY = -1;
  let lastX = -1;
  scanRows(g, (isDark, centre, y, module) => {
    // the same pattern met again a row or two lower counts once
    if (y - lastY <= 2 * ROW_STEP && Math.abs(centre - lastX) <= module * 2) {
      lastY = y;
      return false;
    }
    const down = section(isDark, g.width, g.height, centre, y, 0, 1, Math.ceil(module * 7));
    if (down && alike(down.module, module, 2)) {
      count++;
      lastY = y;
      lastX = centre;
    }
    return count >= enough;
  });
  return count;
}

/**
 * The cross-section through (x, y) in direction (dx, dy) (steps of one pixel along each axis):
 * the five runs out from the middle one. Its module size in steps and the middle run's centre
 * as steps from (x, y); null where they are not in a finder's ratio.
 */
function section(isDark: DarkAt, w: number, h: number, x: number, y: number, dx: number, dy: number, reach: number): { module: number; shift: number } | null {
  if (!isDark(x, y)) return null;
  const run = (from: number, dir: number, value: number): number => {
    let n = 0;
    for (let s = from, xx = x + s * dx, yy = y + s * dy; xx >= 0 && yy >= 0 && xx < w && yy < h && n <= reach; s += dir, xx += dir * dx, yy += dir * dy) {
      if (isDark(xx, yy) !== value) break;
      n++;
    }
    return n;
  };
  const backMid = run(0, -1, 1);
  const backLight = run(-backMid, -1, 0);
  const backDark = run(-backMid - backLight, -1, 1);
  const onMid = run(1, 1, 1);
  const onLight = run(1 + onMid, 1, 0);
  const onDark = run(1 + onMid + onLight, 1, 1);
  if (!backLight || !backDark || !onLight || !onDark) return null;
  const module = finderRatio(backDark, backLight, backMid + onMid, onLight, onDark);
  return module > 0 ? { module, shift: (onMid - backMid + 1) / 2 } : null;
}

/** A finder pattern's likely centre and module size in pixels; `seen`: on how many scanned rows. */
export interface FinderCandidate {
  x: number;
  y: number;
  module: number;
  seen: number;
}

/** The two module sizes of one finder pattern differ only by rotation, blur and rounding. */
const alike = (a: number, b: number, factor: number): boolean => a < b * factor && b < a * factor;

/**
 * The finder patterns of a picture: the places where a row, then the column through the middle
 * of its match, then the row through the column's middle and both diagonals through that centre
 * all cross dark, light, dark, light, dark in the ratio 1 : 1 : 3 : 1 : 1, with module sizes
 * that agree. One pattern met on several rows is one candidate. At most `limit` are collected.
 */
export function finderCandidates(g: Grey, limit = 200): FinderCandidate[] {
  const { width: w, height: h } = g;
  const found: FinderCandidate[] = [];
  scanRows(g, (isDark, x, y, module) => {
    const reach = Math.ceil(module * 7);
    const down = section(isDark, w, h, x, y, 0, 1, reach);
    if (!down || !alike(down.module, module, 2)) return false;
    const cy = Math.round(y + down.shift);
    const across = section(isDark, w, h, x, cy, 1, 0, reach);
    if (!across || !alike(across.module, down.module, 1.8)) return false;
    const cx = Math.round(x + across.shift);
    // a diagonal step is √2 pixels long: the runs count about as many steps as a row's pixels
    const m = (across.module + down.module) / 2;
    for (const dx of [1, -1]) {
      const diagonal = section(isDark, w, h, cx, cy, dx, 1, reach);
      if (!diagonal || !alike(diagonal.module, m, 1.8)) return false;
    }
    const same = found.find((c) => Math.abs(c.x - cx) <= 2 * c.module && Math.abs(c.y - cy) <= 2 * c.module && alike(c.module, m, 1.6));
    if (same) {
      same.x = (same.x * same.seen + cx) / (same.seen + 1);
      same.y = (same.y * same.seen + cy) / (same.seen + 1);
      same.module = (same.module * same.seen + m) / (same.seen + 1);
      same.seen++;
      return false;
    }
    found.push({ x: cx, y: cy, module: m, seen: 1 });
    return found.length >= limit;
  });
  return found;
}

/** Finder centres of a code lie 14 (version 1) to 170 (version 40) modules apart along a side. */
const MIN_SIDE_MODULES = 14 * 0.8;
const MAX_SIDE_MODULES = 170 * 1.2;

/**
 * The pairs of candidates alike in module size (within 1.6×) and as far apart as two corners of
 * one code, along a side or the diagonal: where a code can be whose third finder pattern blur
 * or damage hides. At most `limit`.
 */
export function finderPairs(candidates: readonly FinderCandidate[], limit = 16): [FinderCandidate, FinderCandidate][] {
  const pairs: [FinderCandidate, FinderCandidate][] = [];
  for (let i = 0; i < candidates.length; i++) {
    const a = candidates[i]!;
    for (let j = i + 1; j < candidates.length; j++) {
      const b = candidates[j]!;
      if (!alike(a.module, b.module, 1.6)) continue;
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / ((a.module + b.module) / 2);
      if (apart < MIN_SIDE_MODULES || apart > MAX_SIDE_MODULES * Math.SQRT2) continue;
      pairs.push([a, b]);
      if (pairs.length >= limit) return pairs;
    }
  }
  return pairs;
}
