/**
 * Paper made white: each channel divided by an estimate of the paper's own colour there (the
 * light falling on it times its tint), so a dim corner, a lamp's gradient and grey or yellowish
 * paper come out white while ink and a red seal keep their colour against it.
 */
import type { RawPicture } from './rawPicture';

/** Blocks across the picture's longer side over which the paper's colour is estimated. */
const BLOCKS_LONG = 40;
/** The darkest paper colour a gain is taken from: darker is ink or shadow, not dim paper. */
const DARKEST_PAPER = 40;
/** The part of a block's values below its paper's colour. */
const PAPER_PERCENTILE = 0.9;
/** A block below this part of the lightest one around it is mostly ink. */
const INK_BLOCK = 0.8;
/** A block not yet known. */
const UNKNOWN = -1;

/**
 * The paper's colour in each block of each channel: a high percentile of the values there
 * (read at every second pixel of every second row), so noise raises it little; a block mostly
 * of ink, far darker than the lightest block around it, takes the paper of its neighbours;
 * then smoothed. Pure white tells nothing (it is what a warp puts past the photo's edge, or
 * paper the camera saw overexposed, which stays white whatever the gain): a block of nothing
 * else takes the colour of the nearest blocks that have some.
 */
function paperColour(p: RawPicture, block: number, gw: number, gh: number): Float32Array[] {
  const { width: w, height: h, channels: c } = p;
  const data = new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const blockOf = new Int32Array(w);
  for (let x = 0; x < w; x++) blockOf[x] = Math.floor(x / block);
  const planes: Float32Array[] = [];
  const counts = new Int32Array(gw * gh * 256);
  for (let ch = 0; ch < c; ch++) {
    counts.fill(0);
    for (let y = 0; y < h; y += 2) {
      const row = Math.floor(y / block) * gw;
      for (let x = 0, i = y * w * c + ch; x < w; x += 2, i += 2 * c) {
        const v = data[i]!;
        if (v !== 255) counts[((row + blockOf[x]!) << 8) | v]!++;
      }
    }
    const level = new Float32Array(gw * gh).fill(UNKNOWN);
    for (let b = 0; b < gw * gh; b++) {
      let all = 0;
      for (let v = 0; v < 255; v++) all += counts[(b << 8) | v]!;
      if (all === 0) continue;
      let above = 0;
      let v = 254;
      for (; v > 0; v--) {
        above += counts[(b << 8) | v]!;
        if (above >= (1 - PAPER_PERCENTILE) * all) break;
      }
      level[b] = v;
    }
    fillUnknown(level, gw, gh);
    planes.push(smooth(smooth(withoutInk(level, gw, gh), gw, gh), gw, gh));
  }
  return planes;
}

/** The levels with each block far darker than the lightest around it (mostly ink) set to the mean of its light neighbours. */
function withoutInk(v: Float32Array, gw: number, gh: number): Float32Array {
  const out = Float32Array.from(v);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let top = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) top = Math.max(top, v[yy * gw + xx]!);
      }
      if (v[y * gw + x]! >= INK_BLOCK * top) continue;
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) {
          const o = v[yy * gw + xx]!;
          if (o >= INK_BLOCK * top) (sum += o), n++;
        }
      }
      out[y * gw + x] = sum / n;
    }
  }
  return out;
}

/** Each unknown block takes the mean of its known neighbours, ring after ring; all white where none is known. */
function fillUnknown(v: Float32Array, gw: number, gh: number): void {
  let unknown = v.reduce((n, x) => n + (x === UNKNOWN ? 1 : 0), 0);
  if (unknown === v.length) {
    v.fill(255);
    return;
  }
  while (unknown > 0) {
    const before = Float32Array.from(v);
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        if (before[y * gw + x] !== UNKNOWN) continue;
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++) {
          for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) {
            const o = before[yy * gw + xx]!;
            if (o !== UNKNOWN) (sum += o), n++;
          }
        }
        if (n > 0) {
          v[y * gw + x] = sum / n;
          unknown--;
        }
      }
    }
  }
}

/** The grid smoothed by the 3 × 3 binomial kernel, its border repeated. */
function smooth(v: Float32Array, gw: number, gh: number): Float32Array {
  const out = new Float32Array(v.length);
  const at = (x: number, y: number) => v[Math.min(gh - 1, Math.max(0, y)) * gw + Math.min(gw - 1, Math.max(0, x))]!;
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      out[y * gw + x] =
        (at(x - 1, y - 1) + 2 * at(x, y - 1) + at(x + 1, y - 1) + 2 * at(x - 1, y) + 4 * at(x, y) + 2 * at(x + 1, y) + at(x - 1, y + 1) + 2 * at(x, y + 1) + at(x + 1, y + 1)) / 16;
    }
  }
  return out;
}

/** The picture with its light evened out and its paper white: a new picture of the same size. */
export function evenLight(p: RawPicture): RawPicture {
  const { width: w, height: h, channels: c } = p;
  const data = new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const block = Math.max(8, Math.round(Math.max(w, h) / BLOCKS_LONG));
  const gw = Math.ceil(w / block);
  const gh = Math.ceil(h / block);
  const gains = paperColour(p, block, gw, gh).map((plane) => plane.map((v) => 255 / Math.max(DARKEST_PAPER, v)));
  const out = new Uint8Array(w * h * c);
  // the gain is bilinear between the blocks' centres: down the grid for each row, then along
  // the row it runs linearly from one centre to the next, so it steps by a constant there
  const gridRow = new Float32Array(gw * c);
  const gain = new Float64Array(c);
  const step = new Float64Array(c);
  for (let y = 0; y < h; y++) {
    const v = Math.min(gh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const j = Math.floor(v);
    const fy = v - j;
    const j1 = Math.min(gh - 1, j + 1);
    for (let ch = 0; ch < c; ch++) {
      const g = gains[ch]!;
      for (let b = 0; b < gw; b++) gridRow[b * c + ch] = g[j * gw + b]! * (1 - fy) + g[j1 * gw + b]! * fy;
    }
    let i = y * w * c;
    // spans: before the first centre, between each two, after the last
    for (let b = -1; b < gw; b++) {
      const from = b < 0 ? 0 : Math.min(w, Math.ceil((b + 0.5) * block - 0.5));
      const to = b + 1 >= gw ? w : Math.min(w, Math.ceil((b + 1.5) * block - 0.5));
      const first = Math.max(0, b);
      const next = Math.min(gw - 1, b + 1);
      for (let ch = 0; ch < c; ch++) {
        const a = gridRow[first * c + ch]!;
        const d = (gridRow[next * c + ch]! - a) / block;
        step[ch] = first === next ? 0 : d;
        gain[ch] = first === next ? a : a + d * (from + 0.5 - (b + 0.5) * block);
      }
      if (c === 3) {
        // the usual colour picture, its three gains held in locals
        let g0 = gain[0]!;
        let g1 = gain[1]!;
        let g2 = gain[2]!;
        const s0 = step[0]!;
        const s1 = step[1]!;
        const s2 = step[2]!;
        for (let x = from; x < to; x++, i += 3, g0 += s0, g1 += s1, g2 += s2) {
          const v0 = data[i]! * g0;
          const v1 = data[i + 1]! * g1;
          const v2 = data[i + 2]! * g2;
          out[i] = v0 >= 255 ? 255 : v0;
          out[i + 1] = v1 >= 255 ? 255 : v1;
          out[i + 2] = v2 >= 255 ? 255 : v2;
        }
        continue;
      }
      for (let x = from; x < to; x++) {
        for (let ch = 0; ch < c; ch++, i++) {
          const value = data[i]! * gain[ch]!;
          out[i] = value >= 255 ? 255 : value;
          gain[ch]! += step[ch]!;
        }
      }
    }
  }
  return { data: out, width: w, height: h, channels: c };
}
