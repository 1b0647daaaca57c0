/**
 * Cutting an image list into sheets and placing a sheet's images in its grid. An image is
 * an image source: a JPEG data URL or the path of an image file, and, for a picture of a PDF
 * page, where it came from.
 */
import type { PageSource } from '../../conversion/pageImage';

/** Where a picture of a PDF page came from (the PDF's page and the area the picture shows), with the picture's size in pixels. */
export type ImageSource = PageSource & { width: number; height: number };

/** An image with where it came from. */
export interface SourcedImage {
  src: string;
  source?: ImageSource;
  /** A smaller copy of the picture that the screen shows in its place; the print takes `src`. */
  shown?: string;
}

export type SheetImage = string | SourcedImage;

/** One sheet: its images in order, at most one sheet's worth. */
export type SheetImages = readonly SheetImage[];

export function imageSrc(image: SheetImage): string {
  return typeof image === 'string' ? image : image.src;
}

export function imageSource(image: SheetImage): ImageSource | undefined {
  return typeof image === 'string' ? undefined : image.source;
}

/** One cell of a sheet's grid. `src` is null for an empty cell, which keeps its full size. */
export interface SheetCell {
  src: string | null;
  /** Where the cell's picture came from, when it is a picture of a PDF page. */
  source?: ImageSource;
  /** What the screen shows for the cell: the picture's smaller copy, else `src`. */
  shown?: string;
  /** Divider under the cell: the divider is on and the row is not the last. */
  borderBottom: boolean;
  /** Divider right of the cell: the divider is on and the column is not the last. */
  borderRight: boolean;
}

/** Rows of cells, top to bottom; each row holds its cells left to right. */
export type SheetGrid = SheetCell[][];

/**
 * ⌈n ÷ perSheet⌉ consecutive groups in the given order; the last may be short. An empty
 * list gives no sheets.
 */
export function cutIntoSheets<T extends SheetImage>(images: readonly T[], perSheet: number): T[][] {
  if (!Number.isInteger(perSheet) || perSheet < 1) {
    throw new RangeError(`每张纸的发票数无效: ${perSheet}`);
  }
  const sheets: T[][] = [];
  for (let start = 0; start < images.length; start += perSheet) {
    sheets.push(images.slice(start, start + perSheet));
  }
  return sheets;
}

/** The cell in row r and column c shows image r × columns + c of the sheet. */
export function placeCells(
  images: SheetImages,
  columns: number,
  rows: number,
  bordered: boolean,
): SheetGrid {
  const grid: SheetGrid = [];
  for (let r = 0; r < rows; r++) {
    const row: SheetCell[] = [];
    for (let c = 0; c < columns; c++) {
      const image = images[r * columns + c];
      const source = image === undefined ? undefined : imageSource(image);
      const shown = image === undefined || typeof image === 'string' ? undefined : image.shown;
      row.push({
        src: image === undefined ? null : imageSrc(image),
        ...(source ? { source } : {}),
        ...(shown ? { shown } : {}),
        borderBottom: bordered && r < rows - 1,
        borderRight: bordered && c < columns - 1,
      });
    }
    grid.push(row);
  }
  return grid;
}
