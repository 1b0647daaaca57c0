/** Decoded pictures as the crop works on them, and the quarter turns of their pixels. */

/** 8-bit pixels, `channels` bytes each (1 grey, 3 RGB), row after row. */
export interface RawPicture {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
}

/** The picture turned clockwise by `turns` quarter turns; the same object for none. */
export function turnPicture(p: RawPicture, turns: 0 | 1 | 2 | 3): RawPicture {
  if (turns === 0) return p;
  const { width: w, height: h, channels: c, data } = p;
  const odd = turns % 2 === 1;
  const W = odd ? h : w;
  const H = odd ? w : h;
  const out = new Uint8Array(w * h * c);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // where the pixel (x, y) lands once turned
      const X = turns === 1 ? h - 1 - y : turns === 2 ? w - 1 - x : y;
      const Y = turns === 1 ? x : turns === 2 ? h - 1 - y : w - 1 - x;
      const from = (y * w + x) * c;
      const to = (Y * W + X) * c;
      for (let k = 0; k < c; k++) out[to + k] = data[from + k]!;
    }
  }
  return { data: out, width: W, height: H, channels: c };
}
