/**
 * The upright turn of a picture without text to go by, from its QR code: the code is printed
 * upright on the invoice, so the way its top edge runs tells how the invoice lies.
 */
import sharp from '../imageLibrary';
import { quarterTurns, type QuarterTurns } from '../pdf/pageTurn';
import { readQrTopEdge, type QrEdge } from '../qr/reader';
import { MAX_INPUT_PIXELS } from '../pixelLimit';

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

/** A decoded picture's pixels and the part of it looked at. */
export interface PicturePart {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
  rect: { left: number; top: number; width: number; height: number };
}

/** The upright turn of `part` by its QR code; null where no code is read there. */
export async function qrUprightTurn(part: PicturePart): Promise<QuarterTurns | null> {
  const { data, width, height, channels, rect } = part;
  const grey = await sharp(data, { raw: { width, height, channels }, limitInputPixels: MAX_INPUT_PIXELS })
    .extract(rect)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const edge = await readQrTopEdge({ width: grey.info.width, height: grey.info.height, data: new Uint8Array(grey.data.buffer, grey.data.byteOffset, grey.data.byteLength) });
  return edge && turnOfQrEdge(edge);
}
