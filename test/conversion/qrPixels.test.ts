import { describe, expect, it } from 'vitest';
import { halfSize, median3, withoutSeal, type Pixels } from '../../conversion/qr/pixels';

function greyImage(width: number, height: number, value: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = value(x, y);
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const at = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4]!;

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
    const image: Pixels = { width: 3, height: 1, data: new Uint8ClampedArray([...over(0), 255, ...over(255), 255, 128, 128, 128, 255]) };
    const out = withoutSeal(image);
    expect(at(out, 0, 0)).toBeLessThan(40);
    expect(at(out, 1, 0)).toBeGreaterThan(200);
    expect(at(out, 2, 0)).toBe(128);
  });

  it('halfSize averages 2 × 2 blocks', () => {
    const out = halfSize(greyImage(4, 2, (x) => (x < 2 ? 0 : 200)));
    expect([out.width, out.height, at(out, 0, 0), at(out, 1, 0)]).toEqual([2, 1, 0, 200]);
  });
});
