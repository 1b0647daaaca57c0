/*
 * Pins down the numbers and rules of the print layouts: paper, grid, cell box and preview size for
 * each type, what turning the paper does, how images are cut into sheets and placed in cells, and
 * how far a sheet is zoomed. A layout state comes from applyLayoutType and may then go through
 * changeDirection, so the turning tests chain the two. The expected sizes are written out rather
 * than computed, because they follow no single formula.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLayoutType,
  changeDirection,
  cutIntoSheets,
  sheetZoom,
  LANDSCAPE,
  PORTRAIT,
  placeCells,
  type LayoutType,
} from '../../printing/layout';

describe('applying a layout type', () => {
  // type, paper, columns × rows, dir, locked, cell box, sheet width, preview height
  const table: [LayoutType, string, number, number, number, boolean, number, number, number, number][] = [
    [0, 'A4', 1, 1, 1, false, 1080, 764, 1108, 526.0],
    [1, 'A4', 1, 2, 2, false, 748, 538, 754, 1030.7],
    [2, 'A4', 1, 3, 2, true, 748, 352, 754, 1052.3],
    [3, 'A4', 2, 2, 1, true, 540, 380, 1114, 526.0],
    [4, 'A5', 1, 1, 1, false, 1174, 800, 1174, 507.0],
    [5, 'A5', 1, 2, 2, true, 580, 400, 580, 1026.2],
  ];
  // The preview is 744 wide for every type while its height varies; a precision of 1 accepts a
  // difference below 0.05.
  it.each(table)('type %i', (type, paper, columns, rows, dir, locked, w, h, pageWidth, previewHeight) => {
    const s = applyLayoutType(type);
    expect(s).toMatchObject({ layoutType: type, paper, columns, rows, dir, dirDisable: locked, pageWidth });
    expect(s.imageLayoutSize).toEqual({ width: w, height: h });
    expect(s.previewLayoutSize.width).toBe(744);
    expect(s.previewLayoutSize.height).toBeCloseTo(previewHeight, 1);
  });

  it('keeps preview heights unrounded', () => {
    // About 526.03 for type 0 and 1030.73 for type 1. toBe asks for the exact quotient, so
    // rounding anywhere on the way would fail here.
    expect(applyLayoutType(0).previewLayoutSize.height).toBe((744 * 794) / 1123);
    expect(applyLayoutType(1).previewLayoutSize.height).toBe((744 * 1100) / 794);
  });

  it('sets the paper anew, so types 0 to 3 print on A4 after an A5 layout', () => {
    for (const a5 of [4, 5] as const) {
      // Type 4 really turns, while type 5 is locked and comes back as it was; both must stay on
      // A5.
      const afterA5 = changeDirection(applyLayoutType(a5), PORTRAIT);
      expect(afterA5.paper).toBe('A5');
      for (const a4 of [0, 1, 2, 3] as const) expect(applyLayoutType(a4).paper).toBe('A4');
    }
  });
});

describe('changing the orientation', () => {
  // type, to dir, columns × rows, cell box, preview height
  const table: [LayoutType, 1 | 2, number, number, number, number, number][] = [
    [0, 2, 1, 1, 1064, 1440, 1006.9],
    [1, 1, 2, 1, 540, 748, 515.3],
    [4, 2, 1, 1, 794, 1108, 1054.1],
  ];
  // Turning swaps columns and rows, so type 1 goes from 1 × 2 to 2 × 1. The page width depends on
  // the new direction alone: type 4 starts at 1174 but gets 754 in portrait.
  it.each(table)('type %i to %i', (type, dir, columns, rows, w, h, previewHeight) => {
    const s = changeDirection(applyLayoutType(type), dir);
    expect(s).toMatchObject({ dir, columns, rows, pageWidth: dir === LANDSCAPE ? 1108 : 754 });
    expect(s.imageLayoutSize).toEqual({ width: w, height: h });
    expect(s.previewLayoutSize.height).toBeCloseTo(previewHeight, 1);
    expect(s.paper).toBe(applyLayoutType(type).paper);
  });

  // Turning twice is not an undo. Type 0 starts with a 1080 × 764 box and a preview height of
  // 526.0, and returns with 1080 × 748 and 515.3. Type 4 starts with 1174 × 800 on a 1174 page and
  // returns with 996 × 700 on 1108.
  it('uses the change-back values, which differ from those on entry', () => {
    const type0 = changeDirection(changeDirection(applyLayoutType(0), PORTRAIT), LANDSCAPE);
    expect(type0.imageLayoutSize).toEqual({ width: 1080, height: 748 });
    expect(type0.previewLayoutSize.height).toBeCloseTo(515.3, 1);
    expect(type0.pageWidth).toBe(1108);

    const type4 = changeDirection(changeDirection(applyLayoutType(4), PORTRAIT), LANDSCAPE);
    expect(type4).toMatchObject({ pageWidth: 1108, imageLayoutSize: { width: 996, height: 700 }, paper: 'A5' });
    expect(type4.previewLayoutSize.height).toBeCloseTo(522.9, 1);
  });

  // Unlike types 0 and 4, type 1 does come back to its entry values: a 748 × 538 box, page width
  // 754 and preview height 1030.7.
  it('type 1 to landscape and back', () => {
    const landscape = changeDirection(applyLayoutType(1), LANDSCAPE);
    expect(landscape).toMatchObject({ columns: 2, rows: 1, pageWidth: 1108, paper: 'A4', dir: 1 });
    expect(landscape.imageLayoutSize).toEqual({ width: 540, height: 748 });
    const back = changeDirection(landscape, PORTRAIT);
    expect(back).toMatchObject({ columns: 1, rows: 2, pageWidth: 754, dir: 2 });
    expect(back.imageLayoutSize).toEqual({ width: 748, height: 538 });
    expect(back.previewLayoutSize.height).toBeCloseTo(1030.7, 1);
  });

  it('does nothing for locked types or the orientation already in force', () => {
    for (const type of [2, 3, 5] as const) {
      const s = applyLayoutType(type);
      // toBe checks for the same object, so a refused change makes no copy and a caller can tell
      // by identity that nothing happened.
      expect(changeDirection(s, s.dir === 1 ? 2 : 1)).toBe(s);
    }
    const entry = applyLayoutType(0);
    expect(changeDirection(entry, LANDSCAPE)).toBe(entry);
  });
});

describe('cutting into sheets and placing cells', () => {
  const images = ['a', 'b', 'c', 'd', 'e'];

  it('cuts consecutive groups with a short last sheet, and nothing from nothing', () => {
    expect(cutIntoSheets(images, 4)).toEqual([['a', 'b', 'c', 'd'], ['e']]);
    expect(cutIntoSheets(images, 1)).toHaveLength(5);
    expect(cutIntoSheets(images, 5)).toEqual([images]);
    expect(cutIntoSheets([], 4)).toEqual([]);
    // A sheet for 0 images could never use the images up, so it is an error and not an empty
    // result.
    expect(() => cutIntoSheets(images, 0)).toThrow();
  });

  it('fills rows left to right, top to bottom, and keeps empty cells', () => {
    // The grid keeps its full 2 × 2 shape with three images; the cell left over has a null src.
    const grid = placeCells(['a', 'b', 'c'], 2, 2, true);
    expect(grid.map((row) => row.map((cell) => cell.src))).toEqual([
      ['a', 'b'],
      ['c', null],
    ]);
    // Columns come before rows in the arguments: 2, 1 is one row of two cells, not two rows of
    // one.
    const sideBySide = placeCells(['a', 'b'], 2, 1, false);
    expect(sideBySide.map((row) => row.map((cell) => cell.src))).toEqual([['a', 'b']]);
  });

  it('draws dividers only between cells, and none when off', () => {
    // Writes a cell as two characters, B for a bottom border and R for a right one. In a 2 × 2
    // grid the top left cell has both (BR), the top right only the bottom, the bottom left only
    // the right, and the last none.
    const borders = (columns: number, rows: number, bordered: boolean) =>
      placeCells([], columns, rows, bordered).map((row) =>
        row.map((c) => `${c.borderBottom ? 'B' : '-'}${c.borderRight ? 'R' : '-'}`).join(' '),
      );
    expect(borders(2, 2, true)).toEqual(['BR B-', '-R --']);
    expect(borders(1, 3, true)).toEqual(['B-', 'B-', '--']);
    expect(borders(2, 1, true)).toEqual(['-R --']);
    expect(borders(1, 1, true)).toEqual(['--']);
    expect(borders(2, 2, false)).toEqual(['-- --', '-- --']);
  });
});

describe('sheetZoom', () => {
  // The zoom never goes above 1 and is cut down to three decimals, not rounded: 737 / 744 is
  // 0.9906, and 0.991 would make the sheet 737.3 px wide, too wide for the area. An area of 0
  // gives 1, so the fit is not checked for it.
  it.each([
    [748, 744, 1],
    [737, 744, 0.99],
    [704, 744, 0.946],
    [0, 744, 1],
  ])('an area %i px wide zooms a %i px sheet by %f', (area, sheet, zoom) => {
    expect(sheetZoom(area, sheet)).toBe(zoom);
    if (area > 0) expect(sheet * sheetZoom(area, sheet)).toBeLessThanOrEqual(area);
  });
});
