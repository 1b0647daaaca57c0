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

/** The cross-section through column x, from row y up and down, as five runs; whether it is a finder's. */
function crossCheck(isDark: (x: number, y: number) => number, h: number, x: number, y: number, module: number): boolean {
  const reach = Math.ceil(module * 7);
  const at = (yy: number) => isDark(x, yy);
  if (!at(y)) return false;
  // up: the rest of the middle run, the light ring, the dark ring
  const run = (start: number, dir: number, value: number): number => {
    let n = 0;
    for (let yy = start; yy >= 0 && yy < h && at(yy) === value && n <= reach; yy += dir) n++;
    return n;
  };
  const upMid = run(y, -1, 1);
  const upLight = run(y - upMid, -1, 0);
  const upDark = run(y - upMid - upLight, -1, 1);
  const downMid = run(y + 1, 1, 1);
  const downLight = run(y + 1 + downMid, 1, 0);
  const downDark = run(y + 1 + downMid + downLight, 1, 1);
  if (!upLight || !upDark || !downLight || !downDark) return false;
  const vertical = finderRatio(upDark, upLight, upMid + downMid, downLight, downDark);
  // the two directions of one finder pattern differ only by rotation and rounding
  return vertical > 0 && vertical < module * 2 && vertical > module / 2;
}

/**
 * A fast look for finder patterns (the three nested squares in a QR code's corners): counts the
 * places, up to `enough`, where a row and a column through one point both cross dark, light,
 * dark, light, dark in the ratio 1 : 1 : 3 : 1 : 1. A page without any is a page without a
 * readable code; the slow retries are then skipped.
 */
export function countFinderCandidates(g: Grey, enough = 3): number {
  const { width: w, height: h, data } = g;
  const { limit, blocksWide } = blockLimits(g);
  const isDark = (x: number, y: number): number => (data[y * w + x]! < limit[(y >> SHIFT) * blocksWide + (x >> SHIFT)]! ? 1 : 0);
  let count = 0;
  const runs = new Int32Array(5);
  let lastY = -1;
  let lastX = -1;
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
        if (module > 0) {
          const centre = x - runs[4]! - runs[3]! - (runs[2]! >> 1) - 1;
          // the same pattern met again a row or two lower counts once
          const repeat = y - lastY <= 2 * ROW_STEP && Math.abs(centre - lastX) <= module * 2;
          if (!repeat && crossCheck(isDark, h, centre, y, module)) {
            count++;
            if (count >= enough) return count;
            lastY = y;
            lastX = centre;
          } else if (repeat) {
            lastY = y;
          }
        }
      }
      current = v;
      length = 1;
    }
  }
  return count;
}
