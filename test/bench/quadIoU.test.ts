/*
 * Checks the overlap measure for two quadrilaterals, the area of their intersection divided by
 * that of their union, on shapes whose answer can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { quadIoU } from '../../bench/photos/quadIoU';
import type { Point } from '../../conversion/crop/quad';

const square = (x: number, y: number, size: number): Point[] => [
  { x, y },
  { x: x + size, y },
  { x: x + size, y: y + size },
  { x, y: y + size },
];

describe('quadIoU', () => {
  it('is 1 for a quadrilateral and itself, in either winding', () => {
    const q: Point[] = [
      { x: 10, y: 12 },
      { x: 300, y: 40 },
      { x: 280, y: 210 },
      { x: 30, y: 190 },
    ];
    expect(quadIoU(q, q)).toBeCloseTo(1, 12);
    expect(quadIoU(q, [...q].reverse())).toBeCloseTo(1, 12);
  });

  it('is 0 for disjoint squares', () => {
    expect(quadIoU(square(0, 0, 10), square(20, 0, 10))).toBe(0);
  });

  it('is 1/3 for squares overlapping by half', () => {
    // The squares share 5 × 10 = 50, and the union is 100 + 100 − 50 = 150.
    expect(quadIoU(square(0, 0, 10), square(5, 0, 10))).toBeCloseTo(1 / 3, 12);
  });

  it('is 1/2 for a square and the diamond inscribed in it', () => {
    const diamond: Point[] = [
      { x: 5, y: 0 },
      { x: 10, y: 5 },
      { x: 5, y: 10 },
      { x: 0, y: 5 },
    ];
    // The diamond lies wholly inside the square and has area 10 × 10 / 2 = 50, so the result is 50
    // / 100.
    expect(quadIoU(square(0, 0, 10), diamond)).toBeCloseTo(0.5, 12);
  });
});
