import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { countFinderCandidates } from '../../conversion/qr/finder';
import { adaptiveThreshold, gaussianBlur, halfSize, median3, unsharpMask, withoutSeal, type Grey } from '../../conversion/qr/pixels';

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
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const strokes = Array.from({ length: 120 }, () => [300 + rand() * 500, 20 + rand() * 260, 4 + rand() * 20, 3 + rand() * 16]);
  return greyImage(900, 320, (x, y) => {
    const mx = Math.floor((x - 40) / modulePx);
    const my = Math.floor((y - 40) / modulePx);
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
    expect(row(99) + row(100)).toBeCloseTo(200, 0);
    // a Gaussian of sigma 3 reaches about 16 % of the step one sigma before it
    expect(row(97)).toBeGreaterThan(15);
    expect(row(97)).toBeLessThan(50);
  });

  it('unsharpMask steepens a blurred edge and adaptiveThreshold gives clean black and white', () => {
    const edge = greyImage(120, 20, (x) => Math.round(40 + 160 / (1 + Math.exp(-(x - 60) / 3))));
    const sharp = unsharpMask(edge, 2, 5);
    expect(at(sharp, 55, 10)).toBeLessThan(at(edge, 55, 10) - 20);
    expect(at(sharp, 65, 10)).toBeGreaterThan(at(edge, 65, 10) + 20);
    // a dim code on a light gradient: the darker modules are black wherever the light falls
    const dim = greyImage(120, 20, (x, y) => 120 + x - (Math.floor(x / 6) % 2 === 0 && y > 5 && y < 15 ? 40 : 0));
    const binary = adaptiveThreshold(dim, 6, 2);
    expect(new Set(binary.data)).toEqual(new Set([0, 255]));
    expect([at(binary, 14, 10), at(binary, 20, 10), at(binary, 98, 10), at(binary, 104, 10)]).toEqual([0, 255, 0, 255]);
  });
});

describe('fast look for finder patterns', () => {
  it.each([2, 5, 9])('finds the finder patterns of a code with modules of %i px', (modulePx) => {
    expect(countFinderCandidates(page(true, modulePx), 3)).toBe(3);
  });

  it('finds none among text-like strokes or on a blank page', () => {
    expect(countFinderCandidates(page(false))).toBe(0);
    expect(countFinderCandidates(greyImage(300, 200, () => 255))).toBe(0);
  });
});
