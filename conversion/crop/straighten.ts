/**
 * A photographed invoice laid flat, set upright and made white; a scan or a page picture, which
 * needs none of it, comes back as it is, for the crop to work on as before.
 */
import type { QuarterTurns } from '../pdf/pageTurn';
import { evenLight } from './evenLight';
import { mapPoint } from './homography';
import { locateOutline, type FoundOutline } from './outline';
import { axisSkewDegrees, signedArea, turnedCorners, type Quad } from './quad';
import { qrUprightTurn } from './qrTurn';
import { turnPicture, type RawPicture } from './rawPicture';
import { rectSizeOf, rectToQuad, warpToRect } from './warp';

export interface Straightened {
  /** The invoice flat and upright, or the very picture given where it needed nothing. */
  picture: RawPicture;
  /** The quadrilateral the picture was flattened from, corners as the invoice reads; null where it came back as it was. */
  outline: Quad | null;
  /** Clockwise quarter turns the flattened invoice was turned by to read upright. */
  turned: QuarterTurns;
}

/** A picture whose outline runs this close (degrees) to its axes, and covers this much of it, is a scan. */
const SCAN_SKEW_DEGREES = 1;
const SCAN_COVER = 0.9;
/**
 * How far past a printed frame the paper reaches, as parts of the frame's size: above and below
 * the table are the title, the QR code, the number and date, the issuer; left and right a
 * narrow margin. Either long side may be the top until the QR code has told.
 */
const BEYOND_FRAME_ACROSS = 0.33;
const BEYOND_FRAME_ALONG = 0.05;
/** The paper's edges are taken in by this part of the outline's size, so no blurred line of the desk comes along. */
const EDGE_INSET = 0.002;

/**
 * Whether the picture is a scan or a page picture: its outline runs along its axes and either
 * covers nearly all of it or is, on some side, the printed frame (the paper running past the
 * picture's edge there).
 */
function isFlatScan(found: FoundOutline, p: RawPicture): boolean {
  if (axisSkewDegrees(found.quad) > SCAN_SKEW_DEGREES) return false;
  return found.printed.some(Boolean) || signedArea(found.quad) > SCAN_COVER * p.width * p.height;
}

/**
 * The quadrilateral to flatten: the outline with each printed side moved out to where the
 * paper's edge would be, and each side of the paper's edge taken in a little; null for a
 * degenerate outline.
 */
function paperQuad(found: FoundOutline, picture: RawPicture): Quad | null {
  const h = rectToQuad(found.quad, { width: 1, height: 1 });
  if (!h) return null;
  const { width, height } = rectSizeOf(found.quad, picture);
  const inX = (EDGE_INSET * Math.max(width, height)) / width;
  const inY = (EDGE_INSET * Math.max(width, height)) / height;
  const [top, right, bottom, left] = found.printed;
  const u0 = left ? -BEYOND_FRAME_ALONG : inX;
  const u1 = right ? 1 + BEYOND_FRAME_ALONG : 1 - inX;
  const v0 = top ? -BEYOND_FRAME_ACROSS : inY;
  const v1 = bottom ? 1 + BEYOND_FRAME_ACROSS : 1 - inY;
  return [mapPoint(h, { x: u0, y: v0 }), mapPoint(h, { x: u1, y: v0 }), mapPoint(h, { x: u1, y: v1 }), mapPoint(h, { x: u0, y: v1 })];
}

/** How bright (of 255) the border of a page picture is, nearly everywhere. */
const WHITE_BORDER = 235;
/** The border looked at: this part of the picture's short side, all round. */
const BORDER_PART = 0.02;

/**
 * Whether the picture's border is white nearly all round (98 % of its samples): a page drawn
 * from a file or a clean scan, where no desk shows. A desk photo shows the desk somewhere round
 * its edge, and an unevenly lit paper filling a photo is not that white at its corners.
 */
function whiteAllRound(p: RawPicture): boolean {
  const band = Math.max(1, Math.round(BORDER_PART * Math.min(p.width, p.height)));
  const step = Math.max(1, Math.floor(Math.max(p.width, p.height) / 400));
  let samples = 0;
  let white = 0;
  const look = (x: number, y: number) => {
    const i = (y * p.width + x) * p.channels;
    const v = p.channels === 1 ? p.data[i]! : Math.min(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
    samples++;
    if (v >= WHITE_BORDER) white++;
  };
  for (let d = 0; d < band; d += Math.max(1, Math.floor(band / 3))) {
    for (let x = 0; x < p.width; x += step) {
      look(x, d);
      look(x, p.height - 1 - d);
    }
    for (let y = 0; y < p.height; y += step) {
      look(d, y);
      look(p.width - 1 - d, y);
    }
  }
  return samples > 0 && white >= 0.98 * samples;
}

/** The turn that sets the flattened invoice upright: by its QR code, else wider than high. */
async function uprightTurn(p: RawPicture): Promise<QuarterTurns> {
  const rect = { left: 0, top: 0, width: p.width, height: p.height };
  const byQr = await qrUprightTurn({ ...p, rect }).catch(() => null);
  if (byQr !== null) return byQr;
  return p.height > p.width ? 1 : 0;
}

/**
 * The invoice of a photo flattened onto a rectangle of its measured aspect, turned upright and
 * evened to white paper; a picture with no outline found, or a scan, comes back unchanged
 * (the same object) with outline null and no turn.
 */
export async function straightenPhoto(picture: RawPicture): Promise<Straightened> {
  const unchanged: Straightened = { picture, outline: null, turned: 0 };
  // a page picture or a clean scan is white all round: nothing to look for
  if (whiteAllRound(picture)) return unchanged;
  const found = locateOutline(picture);
  if (!found || isFlatScan(found, picture)) return unchanged;
  const quad = paperQuad(found, picture);
  const flat = quad && warpToRect(picture, quad);
  if (!flat) return unchanged;
  const even = evenLight(flat);
  const turned = await uprightTurn(even);
  return { picture: turnPicture(even, turned), outline: turnedCorners(found.quad, turned), turned };
}
