/*
 * Tests how a photographed invoice is found, flattened and whitened, from the whole path down to
 * its parts. Synthetic desk photos come with their true corners, so the outline from
 * straightenPhoto or findOutline can be measured against them, and the flat picture is then judged
 * by its shape, paper brightness and the place of its QR code. A second group feeds in pictures
 * that must come back untouched. The last tests check the homography, the warp and the light
 * correction alone, on pixel data computed by formula. Randomness comes from fixed seeds, so runs
 * repeat.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { evenLight } from '../../conversion/crop/evenLight';
import { homographyOf, mapPoint, type Homography } from '../../conversion/crop/homography';
import { findOutline } from '../../conversion/crop/outline';
import type { Point, Quad } from '../../conversion/crop/quad';
import type { RawPicture } from '../../conversion/crop/rawPicture';
import { straightenPhoto } from '../../conversion/crop/straighten';
import { warpToRect } from '../../conversion/crop/warp';
import { deskPhoto, invoicePicture, PAPER, QR_BOX, type DeskPhotoOptions } from '../fixtures/deskPhotos';
import { seeded } from '../fixtures/qrFixtures';

/**
 * Unpacks an encoded picture to raw pixels, taking size and channel count from the decoder, as the
 * helpers below index the data by them.
 */
async function decoded(bytes: Buffer): Promise<RawPicture> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels as 1 | 3 };
}

/** The farthest any corner of `found` lies from the same corner of `truth`, in pixels. */
const worstCorner = (found: Quad, truth: Quad) => Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y)));

/**
 * Takes the darkest channel, so a tint counts against whiteness: paper of [246, 238, 214] scores
 * 214 and would fail the limit of 235 unless its colour is evened out too. Fractional coordinates
 * are rounded down to a pixel.
 */
const whiteness = (p: RawPicture, x: number, y: number) => {
  const i = (Math.floor(y) * p.width + Math.floor(x)) * p.channels;
  return p.channels === 1 ? p.data[i]! : Math.min(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
};

/** Median whiteness over a part of the picture given in fractions of its size. */
function medianWhiteness(p: RawPicture, x0: number, y0: number, x1: number, y1: number): number {
  const values: number[] = [];
  // Sampling one pixel in three each way is enough for a median. An end fraction of 1 stays inside
  // the picture, because the loops stop before the full width and height.
  for (let y = y0 * p.height; y < y1 * p.height; y += 3) for (let x = x0 * p.width; x < x1 * p.width; x += 3) values.push(whiteness(p, x, y));
  // The median ignores print as long as ink covers less than half of the area, where a mean would
  // be pulled down by it.
  return values.sort((a, b) => a - b)[values.length >> 1]!;
}

/** Part of a box of the paper (in the paper's pixels, laid over the whole picture) that is dark. */
function darkPart(p: RawPicture, box: { left: number; top: number; size: number }): number {
  // Width and height are scaled separately, so a box in paper pixels finds its place whatever size
  // the flattened picture has.
  const sx = p.width / PAPER.width;
  const sy = p.height / PAPER.height;
  let dark = 0;
  let all = 0;
  for (let y = box.top * sy; y < (box.top + box.size) * sy; y += 2) {
    // The total is counted in the loop's own step, so it grows for light and dark samples alike
    // and the result is a share from 0 to 1.
    for (let x = box.left * sx; x < (box.left + box.size) * sx; x += 2, all++) if (whiteness(p, x, y) < 128) dark++;
  }
  return dark / all;
}

describe('desk photos straightened', () => {
  it.each<[string, number, DeskPhotoOptions]>([
    ['leaning 20° away, turned 15° anticlockwise, on wood', 1, { tilt: 20, rotation: -15, desk: 'wood' }],
    ['yellowish paper on grey noise, JPEG quality 60', 2, { rotation: 12, desk: 'grey', paper: [246, 238, 214], quality: 60 }],
    ['on its side, text running down', 3, { rotation: 93 }],
    ['upside down', 4, { rotation: 174, tilt: 15 }],
    ['on its side, text running up', 5, { rotation: 274, desk: 'grey' }],
    ['a dim corner, leaning 18°', 6, { light: 'dimCorner', tilt: 18, rotation: 8 }],
    ['grey paper in a lamp’s gradient, in a photo taken upright', 7, { width: 1800, height: 2400, light: 'gradient', paper: [226, 226, 222], rotation: -4 }],
  ])('%s: outline on the paper, flattened upright, white', async (_name, seed, options) => {
    const photo = await deskPhoto(seed, options);
    const picture = await decoded(photo.jpeg);
    const { picture: flat, outline } = await straightenPhoto(picture);
    expect(outline).not.toBeNull();
    // corners as the invoice reads, within 1 % of the photo's longer side
    expect(worstCorner(outline!, photo.corners)).toBeLessThanOrEqual(0.01 * Math.max(photo.width, photo.height));
    // the measured aspect of the paper, 2400 : 1400
    expect(flat.width / flat.height).toBeCloseTo(PAPER.width / PAPER.height, 1);
    // most of each quarter is bare paper, so its median is the paper's
    for (const [x0, y0] of [
      [0, 0],
      [0.5, 0],
      [0, 0.5],
      [0.5, 0.5],
    ]) {
      // The second argument names the quarter in a failure message; a shadow left in one corner
      // would otherwise be hard to place.
      expect(medianWhiteness(flat, x0!, y0!, x0! + 0.5, y0! + 0.5), `paper in the quarter at ${x0}, ${y0}`).toBeGreaterThanOrEqual(235);
    }
    // the code at the top left, where no other corner is as dark
    const qr = darkPart(flat, QR_BOX);
    // These offsets mirror the code's margins to the right and bottom edges, so the three other
    // boxes lie where the code would land if the picture were turned or flipped.
    const far = PAPER.width - QR_BOX.left - QR_BOX.size;
    const low = PAPER.height - QR_BOX.top - QR_BOX.size;
    expect(qr).toBeGreaterThan(0.3);
    for (const [left, top] of [
      [far, QR_BOX.top],
      [far, low],
      [QR_BOX.left, low],
    ]) {
      // Shape alone can't tell an upright result from one upside down. An upside-down one would
      // have its code at (far, low) and fail here.
      expect(darkPart(flat, { left: left!, top: top!, size: QR_BOX.size }), `corner at ${left}, ${top}`).toBeLessThan(qr - 0.15);
    }
  });

  it('finds the printed frame where the paper runs past the photo on every side', async () => {
    const photo = await deskPhoto(11, { width: 2400, height: 1400, fill: 1.04, tilt: 2, rotation: 0.6 });
    // Makes sure of the premise first: with every paper corner outside the photo, the paper's edge
    // can't supply the outline, and the printed frame is the one to compare with.
    expect(photo.corners.every((c) => c.x < 0 || c.y < 0 || c.x > photo.width || c.y > photo.height)).toBe(true);
    const outline = findOutline(await decoded(photo.jpeg));
    expect(worstCorner(outline!, photo.frame)).toBeLessThanOrEqual(0.01 * photo.width);
  });
});

describe('pictures left as they are', () => {
  const noise = (): RawPicture => {
    const rand = seeded(5);
    return { data: Uint8Array.from({ length: 1200 * 900 * 3 }, () => Math.floor(rand() * 256)), width: 1200, height: 900, channels: 3 };
  };
  // Shrinking noise to 40 × 30 and enlarging it to 2400 × 1800 turns each small pixel into a soft
  // patch about 60 pixels wide: large shapes, but no sheet.
  const blotches = async (): Promise<RawPicture> =>
    decoded(await sharp(Buffer.from(noise().data), { raw: { width: 1200, height: 900, channels: 3 } }).resize(40, 30).resize(2400, 1800).png().toBuffer());
  const page = () => invoicePicture(3);
  // The linear step takes white from 255 to about 241 (255 × 0.93 + 4), so slightly grey paper
  // must not be enough to have a scan altered.
  const scan = async () => decoded(await sharp((await page()).data, { raw: { ...PAPER, channels: 3 } }).linear(0.93, 4).blur(0.8).jpeg({ quality: 80 }).toBuffer());
  const greyScan = async () => decoded(await sharp((await page()).data, { raw: { ...PAPER, channels: 3 } }).greyscale().jpeg().toBuffer());

  it.each<[string, () => RawPicture | Promise<RawPicture>, boolean]>([
    ['a page picture of a PDF', page, true],
    ['a flat scan, slightly grey and blurred', scan, true],
    ['a grey scan', greyScan, true],
    ['noise', noise, false],
    ['blotches of colour', blotches, false],
    ['a blank page', () => ({ data: Buffer.alloc(2400 * 1400 * 3, 255), width: 2400, height: 1400, channels: 3 }), false],
  ])('%s comes back unchanged', async (_name, make, hasOutline) => {
    const picture = await make();
    // Separates two reasons for leaving a picture alone: an outline is found but needs no
    // straightening, or none is found at all.
    expect(findOutline(picture) !== null).toBe(hasOutline);
    const result = await straightenPhoto(picture);
    // toBe compares identity: the very same object must come back, not an equal copy that went
    // through a warp.
    expect(result.picture).toBe(picture);
    expect(result.outline).toBeNull();
    expect(result.turned).toBe(0);
  });
});

describe('homography and warp', () => {
  /** A projective map written out by hand: a turn, a shear and a perspective, into a 510 px square. */
  const TRUE: Homography = [0.9, 0.2, 40, -0.1, 1, 60, 0.0004, 0.0003, 1];
  const rect: Quad = [
    { x: 0, y: 0 },
    { x: 400, y: 0 },
    { x: 400, y: 300 },
    { x: 0, y: 300 },
  ];
  // The corners are computed from TRUE, so the right answer is known. For example (400, 300) has
  // the divisor 1 + 0.16 + 0.09 = 1.25 and lands at (460 / 1.25, 320 / 1.25) = (368, 256).
  const quad: Quad = [mapPoint(TRUE, rect[0]), mapPoint(TRUE, rect[1]), mapPoint(TRUE, rect[2]), mapPoint(TRUE, rect[3])];

  it('solved from four point pairs, maps every point as the map it came from', () => {
    // The two maps are compared by where they send points, not by their nine numbers, since a
    // homography stays the same map when scaled as a whole.
    const solved = homographyOf(rect, quad)!;
    const rand = seeded(9);
    for (let k = 0; k < 50; k++) {
      const p: Point = { x: rand() * 400, y: rand() * 300 };
      const [a, b] = [mapPoint(solved, p), mapPoint(TRUE, p)];
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(1e-6);
    }
    // Two of the target corners coincide, so no invertible map fits and the answer must be null
    // instead of unusable numbers.
    expect(homographyOf(rect, [quad[0], quad[0], quad[2], quad[3]])).toBeNull();
  });

  it('samples each pixel of the rectangle where the map puts its centre', () => {
    // a picture whose red and green tell the column and row (halved): bilinear sampling keeps them exact
    const w = 510;
    const h = 510;
    const data = new Uint8Array(w * h * 3);
    // Columns run to 509, more than a byte holds; halved, the largest is 254.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x >> 1, y >> 1, 128], (y * w + x) * 3);
    const flat = warpToRect({ data, width: w, height: h, channels: 3 }, quad, { width: 400, height: 300 })!;
    expect([flat.width, flat.height]).toEqual([400, 300]);
    for (const [i, j] of [
      [0, 0],
      [399, 0],
      [399, 299],
      [0, 299],
      [200, 150],
      [37, 251],
    ]) {
      // Pixel i covers the span from i to i + 1, so its centre is at i + 0.5. A warp that mapped
      // the corner of the pixel instead would be off by about half a pixel.
      const at = mapPoint(TRUE, { x: i! + 0.5, y: j! + 0.5 });
      const o = (j! * 400 + i!) * 3;
      // Doubling undoes the halving, and taking off 0.5 goes from a centre back to a pixel index.
      // Halving loses up to 1 and rounding to a byte up to 1 more, hence the tolerance of 2. Pixel
      // (0, 0) maps to x ≈ 40.54, index 40.04, so its red should be about 20.
      expect(Math.abs(flat.data[o]! * 2 - (at.x - 0.5)), `column at ${i}, ${j}`).toBeLessThanOrEqual(2);
      expect(Math.abs(flat.data[o + 1]! * 2 - (at.y - 0.5)), `row at ${i}, ${j}`).toBeLessThanOrEqual(2);
    }
  });
});

it('evens light to white paper and keeps the colour of ink and seal', () => {
  // yellowish paper lit from 45 % at the left to full at the right; a black bar and a red patch on it
  const w = 800;
  const h = 400;
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // At x = 20 the light is about 0.46, which leaves the paper's blue at about 95 of 206. That
      // is darker than the seal's red under full light, so one fixed threshold could not sort
      // paper from colour.
      const light = 0.45 + (0.55 * x) / w;
      const ink = y > 100 && y < 130 && x % 200 < 150;
      const seal = y > 250 && y < 290 && x % 200 > 40 && x % 200 < 80;
      const colour = ink ? [30, 30, 30] : seal ? [200, 40, 40] : [244, 236, 206];
      data.set(colour.map((v) => v * light), (y * w + x) * 3);
    }
  }
  const even = evenLight({ data, width: w, height: h, channels: 3 });
  const at = (x: number, y: number) => Array.from(even.data.subarray((y * w + x) * 3, (y * w + x) * 3 + 3));
  for (const x of [20, 400, 780]) {
    expect(Math.min(...at(x, 200)), `paper at ${x}`).toBeGreaterThanOrEqual(245);
    // Moves to column 60 of the current 200-pixel stretch, which lies in both the bar and the
    // patch: x = 780 gives 660. Row 115 crosses the ink, 270 the seal, and 200 only paper.
    expect(Math.max(...at(x - (x % 200) + 60, 115)), `ink at ${x}`).toBeLessThan(60);
    const [r, g, b] = at(x - (x % 200) + 60, 270);
    // Near the left edge the seal's red starts at about 98, so it has to be brightened along with
    // the paper while green and blue stay low.
    expect(r!, `seal at ${x}`).toBeGreaterThan(190);
    expect(Math.max(g!, b!), `seal at ${x}`).toBeLessThan(75);
  }
});
