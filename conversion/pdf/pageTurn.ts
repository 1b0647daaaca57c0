/**
 * Quarter turns of a page as shown: a PDF page's own /Rotate, and the turn that sets a sideways
 * invoice upright. One set of rules serves the page area behind a crop (the box in points of the
 * page as shown, mapped back into the page's own space), the crop's picture (turned by the same
 * quarter turns) and the placement of the page in a print (the matrix that draws the page's
 * area, turned, into the picture's rectangle), so the three cannot disagree.
 */

/** Clockwise quarter turns: 0, 90°, 180°, 270°. */
export type QuarterTurns = 0 | 1 | 2 | 3;

export function isQuarterTurns(value: unknown): value is QuarterTurns {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** A rectangle in points of a PDF's own space: bottom left corner and size. */
export interface PdfRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The quarter turns of an angle in degrees, clockwise; null when it is no multiple of 90°. */
export function quarterTurns(degrees: number): QuarterTurns | null {
  if (!Number.isFinite(degrees) || degrees % 90 !== 0) return null;
  return ((((degrees / 90) % 4) + 4) % 4) as QuarterTurns;
}

/** Quarter turns one after the other. */
export function addTurns(a: QuarterTurns, b: QuarterTurns): QuarterTurns {
  return ((a + b) % 4) as QuarterTurns;
}

/** A size turned by `turns`: width and height swap on an odd number of quarter turns. */
export function turnedSize<T extends { width: number; height: number }>(size: T, turns: QuarterTurns): { width: number; height: number } {
  return turns % 2 === 0 ? { width: size.width, height: size.height } : { width: size.height, height: size.width };
}

/**
 * The area of the page's own space that `box` (left, top, width, height in points of the page as
 * shown, from its top left) covers, where `shown` is the page's shown area (crop box within the
 * media box) in its own space and `rotation` the page's /Rotate.
 */
export function shownBoxToPage(box: readonly [number, number, number, number], shown: PdfRect, rotation: QuarterTurns): PdfRect {
  const [l, t, w, h] = box;
  const { x, y, width: W, height: H } = shown;
  switch (rotation) {
    case 0:
      return { x: x + l, y: y + H - t - h, width: w, height: h };
    case 1:
      return { x: x + t, y: y + l, width: h, height: w };
    case 2:
      return { x: x + W - l - w, y: y + t, width: w, height: h };
    case 3:
      return { x: x + W - t - h, y: y + H - l - w, width: h, height: w };
  }
}

/**
 * The matrix [a b c d e f] that draws an area of a page's own space, `form` wide and high with
 * its bottom left at the origin, into `target` (points, bottom left corner, y up) turned by
 * `turns` clockwise: the page's /Rotate and any upright turn of its crop together. For odd turns
 * the target is as wide as the area is high.
 */
export function turnMatrix(form: { width: number; height: number }, target: PdfRect, turns: QuarterTurns): [number, number, number, number, number, number] {
  const sx = target.width;
  const sy = target.height;
  const fw = form.width;
  const fh = form.height;
  const { x, y } = target;
  switch (turns) {
    case 0:
      return [sx / fw, 0, 0, sy / fh, x, y];
    case 1:
      // the area's left edge comes to the top: (u, v) → (v, 1 − u) of the target
      return [0, -sy / fw, sx / fh, 0, x, y + sy];
    case 2:
      return [-sx / fw, 0, 0, -sy / fh, x + sx, y + sy];
    case 3:
      return [0, sy / fw, -sx / fh, 0, x + sx, y];
  }
}


/** A rectangle of a picture, in its pixels from the top left. */
export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The rectangle of the picture before it was turned by `turns` clockwise that `rect`, of the
 * turned picture (`turned` its size), shows.
 */
export function rectBeforeTurn(rect: PictureRect, turned: { width: number; height: number }, turns: QuarterTurns): PictureRect {
  const { left: l, top: t, width: w, height: h } = rect;
  const { width: W, height: H } = turned;
  switch (turns) {
    case 0:
      return { left: l, top: t, width: w, height: h };
    case 1:
      // a quarter turn clockwise takes the picture's left edge to the top
      return { left: t, top: W - l - w, width: h, height: w };
    case 2:
      return { left: W - l - w, top: H - t - h, width: w, height: h };
    case 3:
      return { left: H - t - h, top: l, width: h, height: w };
  }
}
