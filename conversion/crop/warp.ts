/** A quadrilateral of a picture mapped onto an upright rectangle: a photographed paper laid flat. */
import { rectAspect } from './aspect';
import { homographyOf, type Homography } from './homography';
import { sideLengths, type Quad } from './quad';
import type { RawPicture } from './rawPicture';

/** Where the rectangle reaches past the picture, it is white, as the paper around an invoice. */
const OUTSIDE = 255;

/**
 * The rectangle a quadrilateral of `picture` flattens to: of the area its opposite sides' mean
 * lengths make, so its pixels are about as many as the photo shows, and of the measured ratio
 * of the paper (see `rectAspect`); at least one pixel, and at most twice the picture's longer
 * side each way.
 */
export function rectSizeOf(q: Quad, picture: { width: number; height: number }): { width: number; height: number } {
  const [top, right, bottom, left] = sideLengths(q);
  const area = ((top + bottom) / 2) * ((left + right) / 2);
  const ratio = rectAspect(q, picture);
  const limit = 2 * Math.max(picture.width, picture.height);
  const clamp = (v: number) => Math.max(1, Math.min(limit, Math.round(v)));
  return { width: clamp(Math.sqrt(area * ratio)), height: clamp(Math.sqrt(area / ratio)) };
}

/** The homography from the rectangle of `size` (its corners, from the top left, clockwise) onto `q`. */
export function rectToQuad(q: Quad, size: { width: number; height: number }): Homography | null {
  const { width: w, height: h } = size;
  return homographyOf(
    [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ],
    q,
  );
}

/**
 * The part of the picture inside `q` (corners from the one to come out at the top left,
 * clockwise) as an upright rectangle of `size`, each pixel sampled bilinearly where the
 * homography from the rectangle puts its centre. Null for a quadrilateral with three corners
 * on a line.
 */
export function warpToRect(picture: RawPicture, q: Quad, size = rectSizeOf(q, picture)): RawPicture | null {
  const h = rectToQuad(q, size);
  if (!h) return null;
  const { width: W, height: H } = size;
  const { width: w, height: ht, channels: c } = picture;
  const data = new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  const out = new Uint8Array(W * H * c);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  const rowBytes = w * c;
  let o = 0;
  for (let j = 0; j < H; j++) {
    const v = j + 0.5;
    // the numerators and the denominator run linearly along a row
    let nx = h0 * 0.5 + h1 * v + h2;
    let ny = h3 * 0.5 + h4 * v + h5;
    let dn = h6 * 0.5 + h7 * v + h8;
    for (let i = 0; i < W; i++, nx += h0, ny += h3, dn += h6) {
      // source position in pixel-centre coordinates
      const sx = nx / dn - 0.5;
      const sy = ny / dn - 0.5;
      if (!(sx > -1 && sy > -1 && sx < w && sy < ht)) {
        for (let k = 0; k < c; k++) out[o++] = OUTSIDE;
        continue;
      }
      let x0 = Math.floor(sx);
      let y0 = Math.floor(sy);
      let fx = sx - x0;
      let fy = sy - y0;
      // along the picture's edges the nearest row or column stands for the one past it
      if (x0 < 0) (x0 = 0), (fx = 0);
      else if (x0 >= w - 1) (x0 = w - 1), (fx = 0);
      if (y0 < 0) (y0 = 0), (fy = 0);
      else if (y0 >= ht - 1) (y0 = ht - 1), (fy = 0);
      const a = y0 * rowBytes + x0 * c;
      const right = fx > 0 ? c : 0;
      const down = fy > 0 ? rowBytes : 0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const across = right + down;
      if (c === 3) {
        out[o] = w00 * data[a]! + w10 * data[a + right]! + w01 * data[a + down]! + w11 * data[a + across]! + 0.5;
        out[o + 1] = w00 * data[a + 1]! + w10 * data[a + 1 + right]! + w01 * data[a + 1 + down]! + w11 * data[a + 1 + across]! + 0.5;
        out[o + 2] = w00 * data[a + 2]! + w10 * data[a + 2 + right]! + w01 * data[a + 2 + down]! + w11 * data[a + 2 + across]! + 0.5;
        o += 3;
        continue;
      }
      out[o++] = w00 * data[a]! + w10 * data[a + right]! + w01 * data[a + down]! + w11 * data[a + across]! + 0.5;
    }
  }
  return { data: out, width: W, height: H, channels: c };
}
