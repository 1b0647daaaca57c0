/*
 * Tests the pixel filters and the finder pattern search of the QR reader on images computed in the
 * test, so the right answer follows from the formula that drew them. The filters come first, then
 * the search in its stages: a quick count, located candidates, pairs that could belong to one
 * code, and the boxes to crop. Random content comes from seeded generators and is the same on
 * every run.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { countFinderCandidates, finderCandidates, finderPairs, type FinderCandidate } from '../../conversion/qr/finder';
import { cropPicture, finderLook, PageViews } from '../../conversion/qr/reader';
import { adaptiveThreshold, gaussianBlur, halfSize, median3, unsharpMask, withoutSeal, type Grey, type Picture } from '../../conversion/qr/pixels';

/**
 * Pixels lie row by row, with (x, y) at y * width + x. A Uint8Array drops fractions and wraps
 * values modulo 256, so value should stay within 0 to 255.
 */
function greyImage(width: number, height: number, value: (x: number, y: number) => number): Grey {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { width, height, data };
}

const at = (g: Grey, x: number, y: number) => g.data[y * g.width + x]!;

/** A white page with a QR code `modulePx` wide a module at (40, 40), or only text-like strokes. */
function page(withCode: boolean, modulePx = 5): Grey {
  const qr = QRCode.create('01,10,123456789012,12345678,120.00,20240315,12345678901234567890,AB12', { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The fixed seed gives the same strokes on each call, so pages with and without a code differ
  // only in the code area.
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const strokes = Array.from({ length: 120 }, () => [300 + rand() * 500, 20 + rand() * 260, 4 + rand() * 20, 3 + rand() * 16]);
  return greyImage(900, 320, (x, y) => {
    const mx = Math.floor((x - 40) / modulePx);
    const my = Math.floor((y - 40) / modulePx);
    // The code is settled before the strokes are looked at, so no stroke can paint over a module.
    if (withCode && mx >= 0 && my >= 0 && mx < size && my < size) return qr.modules.data[my * size + mx] ? 0 : 255;
    return strokes.some(([sx, sy, w, h]) => x >= sx! && x < sx! + w! && y >= sy! && y < sy! + h!) ? 30 : 255;
  });
}

describe('picture retries of the QR reader', () => {
  it('median3 gives the median of each inner 3 × 3 neighbourhood', () => {
    let seed = 3;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256);
    const values = Array.from({ length: 9 * 7 }, rand);
    const image = greyImage(9, 7, (x, y) => values[y * 9 + x]!);
    const out = median3(image);
    // The border pixels are left out because they lack a full 3 × 3 neighbourhood.
    for (let y = 1; y < 6; y++) {
      for (let x = 1; x < 8; x++) {
        const around = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => values[(y + dy) * 9 + x + dx]!)).sort((a, b) => a - b);
        expect(at(out, x, y), `${x},${y}`).toBe(around[4]);
      }
    }
  });

  it('withoutSeal turns black under red ink black again and leaves grey print alone', () => {
    const cover = 0.7;
    const seal = [220, 20, 20];
    // Mixes 70 % seal red with 30 % of what lies beneath. Black becomes 154, 14, 14 and white
    // paper about 230, 90, 90, whose ordinary brightness would be only about 132. The filter must
    // bring the paper back above 200 and still keep the black below 40.
    const over = (base: number) => seal.map((c) => Math.round(cover * c + (1 - cover) * base));
    const out = withoutSeal({ width: 3, height: 1, channels: 3, data: new Uint8Array([...over(0), ...over(255), 128, 128, 128]) });
    expect(at(out, 0, 0)).toBeLessThan(40);
    expect(at(out, 1, 0)).toBeGreaterThan(200);
    expect(at(out, 2, 0)).toBe(128);
  });

  it('halfSize averages 2 × 2 blocks', () => {
    const out = halfSize(greyImage(4, 2, (x) => (x < 2 ? 0 : 200)));
    expect([out.width, out.height, at(out, 0, 0), at(out, 1, 0)]).toEqual([2, 1, 0, 200]);
  });

  it('gaussianBlur keeps flat areas and the mean, and spreads a step over about sigma', () => {
    const step = greyImage(200, 40, (x) => (x < 100 ? 0 : 200));
    const blurred = gaussianBlur(Float32Array.from(step.data), 200, 40, 3);
    const row = (x: number) => blurred[20 * 200 + x]!;
    expect(row(10)).toBeCloseTo(0, 3);
    expect(row(190)).toBeCloseTo(200, 3);
    // The step lies between columns 99 and 100, so a symmetric blur leaves the two adding up to
    // the full height of 200.
    expect(row(99) + row(100)).toBeCloseTo(200, 0);
    // a Gaussian of sigma 3 reaches about 16 % of the step one sigma before it
    expect(row(97)).toBeGreaterThan(15);
    expect(row(97)).toBeLessThan(50);
  });

  it('unsharpMask steepens a blurred edge and adaptiveThreshold gives clean black and white', () => {
    const edge = greyImage(120, 20, (x) => Math.round(40 + 160 / (1 + Math.exp(-(x - 60) / 3))));
    const sharp = unsharpMask(edge, 2, 5);
    // The edge runs from 40 to 200 with its middle at x = 60. It is 65 at x = 55 and 175 at x =
    // 65, so sharpening has to push these below 45 and above 195.
    expect(at(sharp, 55, 10)).toBeLessThan(at(edge, 55, 10) - 20);
    expect(at(sharp, 65, 10)).toBeGreaterThan(at(edge, 65, 10) + 20);
    // a dim code on a light gradient: the darker modules are black wherever the light falls
    const dim = greyImage(120, 20, (x, y) => 120 + x - (Math.floor(x / 6) % 2 === 0 && y > 5 && y < 15 ? 40 : 0));
    const binary = adaptiveThreshold(dim, 6, 2);
    expect(new Set(binary.data)).toEqual(new Set([0, 255]));
    // The dark stripe at x = 98 has the value 178, brighter than the light one at x = 20 with 140.
    // No single threshold for the whole image could separate them, so the result depends on
    // comparing each pixel with its surroundings.
    expect([at(binary, 14, 10), at(binary, 20, 10), at(binary, 98, 10), at(binary, 104, 10)]).toEqual([0, 255, 0, 255]);
  });
});

/** A finder pattern `module` px a module centred at (c, c), with only its dark parts inside `keep`. */
function finder(module: number, keep: (dx: number, dy: number) => boolean): Grey {
  const c = 10 * module;
  return greyImage(20 * module, 20 * module, (x, y) => {
    const dx = Math.abs(x + 0.5 - c) / module;
    const dy = Math.abs(y + 0.5 - c) / module;
    // The larger of the two distances gives square rings, counted in modules from the centre. Dark
    // up to 1.5, light up to 2.5 and dark up to 3.5 make the 1:1:3:1:1 sequence of a finder
    // pattern, seven modules across.
    const ring = Math.max(dx, dy);
    const dark = ring < 1.5 || (ring >= 2.5 && ring < 3.5);
    return dark && keep(dx, dy) ? 0 : 255;
  });
}

const grey = (g: Grey): Picture => ({ ...g, channels: 1 });

describe('fast look for finder patterns', () => {
  it.each([2, 5, 9])('finds the finder patterns of a code with modules of %i px', (modulePx) => {
    expect(countFinderCandidates(page(true, modulePx), 3)).toBe(3);
  });

  it('finds none among text-like strokes or on a blank page', () => {
    expect(countFinderCandidates(page(false))).toBe(0);
    expect(countFinderCandidates(greyImage(300, 200, () => 255))).toBe(0);
  });

  it.each([2, 5, 7])('gives one candidate for each of the three patterns of a code with modules of %i px, at its centre', (modulePx) => {
    const found = finderCandidates(page(true, modulePx)).sort((a, b) => a.y - b.y || a.x - b.x);
    expect(found).toHaveLength(3);
    // The top-left pattern is seven modules wide and starts at 40, so its centre is 3.5 modules
    // further: 57.5 for modules of 5 px.
    const near = 40 + 3.5 * modulePx;
    expect(Math.abs(found[0]!.x - near)).toBeLessThanOrEqual(modulePx);
    expect(Math.abs(found[0]!.y - near)).toBeLessThanOrEqual(modulePx);
    for (const c of found) expect(Math.abs(c.module / modulePx - 1)).toBeLessThan(0.3);
  });

  it('wants the diagonals to cross the rings too: a plus of finder cross-sections is no candidate', () => {
    // The mask keeps the centre square and the middle of each ring side but removes the corners,
    // so a diagonal meets no outer ring. The quick count still accepts this shape and the stricter
    // search rejects it; the complete pattern below shows that the missing corners make the
    // difference.
    const plus = finder(6, (dx, dy) => dx < 1.5 || dy < 1.5);
    // the row and the column through it cross dark, light, dark, light, dark as a finder does
    expect(countFinderCandidates(plus, 1)).toBe(1);
    expect(finderCandidates(plus)).toEqual([]);
    expect(finderCandidates(finder(6, () => true))).toHaveLength(1);
  });

  // Hides the outer at(): here it builds a candidate instead of reading a pixel.
  const at = (x: number, y: number, module = 4): FinderCandidate => ({ x, y, module, seen: 1 });
  // Distances count in modules, 4 px each here. 100 px is 25 modules and plausible, 40 px is only
  // 10, and 1200 px is 300, more than any QR code spans. Three corners give three pairs: two sides
  // and the diagonal.
  it.each([
    ['along a side', [at(0, 0), at(100, 0)], 1],
    ['along the diagonal', [at(0, 0), at(100, 100)], 1],
    ['too close for a code', [at(0, 0), at(40, 0)], 0],
    ['of different module sizes', [at(0, 0), at(100, 0, 8)], 0],
    ['farther apart than the largest code', [at(0, 0), at(1200, 0, 4)], 0],
    ['three corners', [at(0, 0), at(100, 0), at(0, 100)], 3],
  ])('pairs two candidates that can be corners of one code: %s', (_, candidates, pairs) => {
    expect(finderPairs(candidates)).toHaveLength(pairs);
  });

  it('finderLook boxes the code with its quiet zone, and finds nothing among text-like strokes', () => {
    const look = finderLook(new PageViews(grey(page(true, 5))));
    expect(look.any).toBe(true);
    expect(look.boxes).toHaveLength(1);
    const [box] = look.boxes;
    // Must encode the same text at the same level as page(), or the size would not be that of the
    // drawn code. The factor 5 turns modules into pixels.
    const size = QRCode.create('01,10,123456789012,12345678,120.00,20240315,12345678901234567890,AB12', { errorCorrectionLevel: 'M' }).modules.size * 5;
    // the code spans 40 … 40 + size on both axes; the box holds it and its 4-module quiet zone
    expect(box!.left).toBeLessThanOrEqual(20);
    expect(box!.top).toBeLessThanOrEqual(20);
    expect(box!.right).toBeGreaterThanOrEqual(60 + size);
    expect(box!.bottom).toBeGreaterThanOrEqual(60 + size);
    expect(finderLook(new PageViews(grey(page(false))))).toEqual({ any: false, boxes: [] });
  });

  it('cropPicture copies the box of every channel', () => {
    const rgb: Picture = { width: 3, height: 2, channels: 3, data: Uint8Array.from({ length: 18 }, (_, i) => i) };
    // right and bottom are exclusive, so columns 1 and 2 remain. A row holds 9 bytes: the first
    // gives bytes 3 to 8, the second 12 to 17.
    expect(cropPicture(rgb, { left: 1, top: 0, right: 3, bottom: 2 })).toEqual({ width: 2, height: 2, channels: 3, data: Uint8Array.from([3, 4, 5, 6, 7, 8, 12, 13, 14, 15, 16, 17]) });
  });
});
