/**
 * The upright turn of a picture without text to go by, from its QR code: the code is printed
 * upright on the invoice, so the way its top edge runs tells how the invoice lies.
 */
import { quarterTurns, type PictureRect, type QuarterTurns } from '../pdf/pageTurn';
import { countFinderCandidates } from '../qr/finder';
import type { Grey } from '../qr/pixels';
import { readQrTopEdge, type QrEdge } from '../qr/reader';
import type { RawPicture } from './rawPicture';

/** The longer side the picture is looked at with. */
const QR_LOOK_SIDE = 1400;
/** How far from a quarter turn the code's edge may run and still tell one. */
const MAX_SKEW_DEGREES = 20;

/**
 * The clockwise quarter turns that set the code's top edge level, running left to right; null
 * where the edge runs too far between two quarter turns to tell.
 */
export function turnOfQrEdge(edge: QrEdge): QuarterTurns | null {
  if (edge.dx === 0 && edge.dy === 0) return null;
  // clockwise on the picture (y runs down), 0–360°
  const angle = ((Math.atan2(edge.dy, edge.dx) * 180) / Math.PI + 360) % 360;
  const quarter = Math.round(angle / 90) % 4;
  const off = Math.abs(angle - 90 * Math.round(angle / 90));
  if (off > MAX_SKEW_DEGREES) return null;
  // an edge turned clockwise is set level by the turn back
  return quarterTurns(((4 - quarter) % 4) * 90);
}

/** A decoded picture and the part of it looked at. */
export type PicturePart = RawPicture & { rect: PictureRect };

/**
 * The grey of a part of a picture, shrunk by a whole factor so that its longer side is at most
 * `QR_LOOK_SIDE`: each pixel the middle one of its block (the code's modules span several). Done
 * here, in one pass: the image library's own resize of a raw picture costs several times as much.
 */
export function greyPart(part: PicturePart): Grey {
  const { data, width, channels, rect } = part;
  const f = Math.max(1, Math.ceil(Math.max(rect.width, rect.height) / QR_LOOK_SIDE));
  const w = Math.max(1, Math.floor(rect.width / f));
  const h = Math.max(1, Math.floor(rect.height / f));
  const out = new Uint8Array(w * h);
  const half = f >> 1;
  for (let y = 0, o = 0; y < h; y++) {
    let i = ((rect.top + y * f + half) * width + rect.left + half) * channels;
    const step = f * channels;
    if (channels === 1) {
      for (let x = 0; x < w; x++, i += step) out[o++] = data[i]!;
    } else {
      for (let x = 0; x < w; x++, i += step) out[o++] = (306 * data[i]! + 601 * data[i + 1]! + 117 * data[i + 2]!) >> 10;
    }
  }
  return { width: w, height: h, data: out };
}

/** The upright turn of `part` by its QR code; null where no code is read there. */
export async function qrUprightTurn(part: PicturePart): Promise<QuarterTurns | null> {
  const view = greyPart(part);
  // a code shows three finder patterns; a quick look for them spares the read of a picture without
  if (countFinderCandidates(view, 3) < 3) return null;
  const edge = await readQrTopEdge(view);
  return edge && turnOfQrEdge(edge);
}
