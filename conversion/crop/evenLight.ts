/**
 * Paper made white: each channel divided by an estimate of the paper's own colour there (the
 * light falling on it times its tint), so a dim corner, a lamp's gradient and grey or yellowish
 * paper come out white while ink and a red seal keep their colour against it.
 */
import type { RawPicture } from './rawPicture';

/** Blocks across the picture's longer side over which the paper's colour is estimated. */
const BLOCKS_LONG = 40;
/** Least gain's divisor: past this the place is taken as dark ink or shadow, not dim paper. */
const DARKEST_PAPER = 40;

/**
 * The paper's colour in each block of each channel: the lightest value there (read at every
 * second pixel of every second row, two neighbours averaged against noise), then the lightest
 * of each 3 × 3 blocks (so a block filled with ink takes its neighbours' paper), then smoothed.
 */
function paperColour(p: RawPicture, block: number, gw: number, gh: number): Float32Array[] {
  const { width: w, height: h, channels: c } = p;
  const data = new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const blockOf = new Int32Array(w);
  for (let x = 0; x < w; x++) blockOf[x] = Math.floor(x / block);
  const planes: Float32Array[] = [];
  for (let ch = 0; ch < c; ch++) {
    const top = new Float32Array(gw * gh);
    for (let y = 0; y < h; y += 2) {
      const row = Math.floor(y / block) * gw;
      for (let x = 0, i = y * w * c + ch; x + 1 < w; x += 2, i += 2 * c) {
        const v = (data[i]! + data[i + c]!) * 0.5;
        const b = row + blockOf[x]!;
        if (v > top[b]!) top[b] = v;
      }
    }
    const spread = new Float32Array(gw * gh);
    for (let by = 0; by < gh; by++) {
      for (let bx = 0; bx < gw; bx++) {
        let m = 0;
        for (let yy = Math.max(0, by - 1); yy <= Math.min(gh - 1, by + 1); yy++) {
          for (let xx = Math.max(0, bx - 1); xx <= Math.min(gw - 1, bx + 1); xx++) m = Math.max(m, top[yy * gw + xx]!);
        }
        spread[by * gw + bx] = m;
      }
    }
    planes.push(smooth(smooth(spread, gw, gh), gw, gh));
  }
  return planes;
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
  // the gain of each pixel is bilinear between the blocks' centres: for each value of a row, the
  // two blocks it lies between (as offsets into a row of the grid's values) and the weight of the second
  const n = w * c;
  const left = new Int32Array(n);
  const right = new Int32Array(n);
  const weight = new Float32Array(n);
  for (let x = 0; x < w; x++) {
    const u = Math.min(gw - 1, Math.max(0, (x + 0.5) / block - 0.5));
    const b = Math.floor(u);
    for (let ch = 0; ch < c; ch++) {
      left[x * c + ch] = b * c + ch;
      right[x * c + ch] = Math.min(gw - 1, b + 1) * c + ch;
      weight[x * c + ch] = u - b;
    }
  }
  const column = new Float32Array(gw * c);
  for (let y = 0; y < h; y++) {
    const v = Math.min(gh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const j = Math.floor(v);
    const fy = v - j;
    const j1 = Math.min(gh - 1, j + 1);
    for (let ch = 0; ch < c; ch++) {
      const g = gains[ch]!;
      for (let b = 0; b < gw; b++) column[b * c + ch] = g[j * gw + b]! * (1 - fy) + g[j1 * gw + b]! * fy;
    }
    for (let k = 0, i = y * n; k < n; k++, i++) {
      const a = column[left[k]!]!;
      const value = data[i]! * (a + (column[right[k]!]! - a) * weight[k]!);
      out[i] = value >= 255 ? 255 : value;
    }
  }
  return { data: out, width: w, height: h, channels: c };
}
