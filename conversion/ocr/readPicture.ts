/** A picture file read by the recogniser into placed lines, in the file's own pixels. */
import type SharpType from 'sharp';
import { preparePicture, type OcrEngine, type PreparedPicture } from './engine';
import { placeLine, type PlacedLine } from './lineSegments';

/** What the recogniser read on a picture. */
export interface PictureText {
  width: number;
  height: number;
  lines: PlacedLine[];
}

/** Darker than this (of 255) is ink. */
const INK_BELOW = 150;

/** Corners of a recognised line: top left, top right, bottom right, bottom left. */
type Corners = [[number, number], [number, number], [number, number], [number, number]];

/**
 * The ink of each column of a line, in the band around its middle: the line's middle runs from
 * the middle of its left edge to that of its right, and the band is as high as the lower of its
 * two ends, so that what a crooked box takes in above or below the line does not count.
 */
function lineInk(picture: PreparedPicture, box: Corners, left: number, right: number): { ink: Uint16Array; height: number } {
  const [tl, tr, br, bl] = box;
  const height = Math.max(2, Math.min(bl[1] - tl[1], br[1] - tr[1]));
  const x0 = (tl[0] + bl[0]) / 2;
  const x1 = (tr[0] + br[0]) / 2;
  const y0 = (tl[1] + bl[1]) / 2;
  const y1 = (tr[1] + br[1]) / 2;
  const ink = new Uint16Array(Math.max(0, right - left));
  const { data, width } = picture;
  const half = height * 0.4;
  for (let x = left; x < right; x++) {
    const middle = x1 === x0 ? y0 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    const from = Math.max(0, Math.floor(middle - half));
    const to = Math.min(picture.height, Math.ceil(middle + half));
    for (let y = from; y < to; y++) {
      const i = (y * width + x) * 4;
      const lum = (306 * data[i]! + 601 * data[i + 1]! + 117 * data[i + 2]!) >> 10;
      if (lum < INK_BELOW) ink[x - left]!++;
    }
  }
  return { ink, height };
}

/** Reads a picture file: its lines, each character placed by the ink of its line. */
export async function readPictureText(engine: OcrEngine, sharp: typeof SharpType, file: string): Promise<PictureText> {
  const picture = await preparePicture(sharp, file);
  const found = await engine.read(picture);
  const back = 1 / picture.scale;
  const lines = found
    .filter((l) => l.text.trim() !== '')
    .map((l) => {
      const xs = l.box.map((p) => p[0]);
      const ys = l.box.map((p) => p[1]);
      const left = Math.max(0, Math.floor(Math.min(...xs)));
      const right = Math.min(picture.width, Math.ceil(Math.max(...xs)));
      const top = Math.max(0, Math.floor(Math.min(...ys)));
      const bottom = Math.min(picture.height, Math.ceil(Math.max(...ys)));
      const { ink, height } = lineInk(picture, l.box, left, right);
      const placed = placeLine(l.text, { left, top, right, bottom }, ink, 0.92 * height, l.score);
      // into the file's own pixels
      return {
        ...placed,
        left: placed.left * back,
        top: placed.top * back,
        right: placed.right * back,
        bottom: placed.bottom * back,
        edges: placed.edges.map(([a, b]) => [a * back, b * back] as [number, number]),
      };
    });
  return { width: picture.original.width, height: picture.original.height, lines };
}
