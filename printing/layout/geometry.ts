/**
 * Where the sheet markup puts each image, in CSS pixels of the print document and in points on
 * the printed page. Print output places vector invoices by these numbers, and the markup is laid
 * out by the page renderer from the same sizes, so the two agree. The rules are those of the
 * renderer for the markup's plain table: body margin 8 px, border spacing 2 px, cell padding
 * 1 px, the dashed dividers 1 px, the image box's margin 4 px, and the image fitted "contain"
 * and centred in its box, never enlarged.
 */
import type { LayoutState, Size } from './layoutTypes';
import type { MarkupOptions } from './markup';

export const BODY_MARGIN = 8;
export const BORDER_SPACING = 2;
export const CELL_PADDING = 1;
export const BOX_MARGIN = 4;
export const DIVIDER_WIDTH = 1;

/** A rectangle in CSS pixels from the top left. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type GeometryLayout = Pick<LayoutState, 'columns' | 'rows' | 'imageLayoutSize' | 'pageWidth'>;

/** The content width of the print document (what the renderer measures to fit the paper). */
export function documentWidth(layout: GeometryLayout): number {
  return BODY_MARGIN * 2 + Math.max(layout.pageWidth, tableMinWidth(layout, true));
}

/** Widths of a column's content: the image box with its margins and the cell's padding. */
function columnWidths(layout: GeometryLayout, bordered: boolean): number[] {
  const inner = layout.imageLayoutSize.width + 2 * BOX_MARGIN + 2 * CELL_PADDING;
  return Array.from({ length: layout.columns }, (_, c) => inner + (bordered && c < layout.columns - 1 ? DIVIDER_WIDTH : 0));
}

function tableMinWidth(layout: GeometryLayout, bordered: boolean): number {
  return columnWidths(layout, bordered).reduce((a, b) => a + b, 0) + (layout.columns + 1) * BORDER_SPACING;
}

function rowHeights(layout: GeometryLayout, bordered: boolean): number[] {
  const inner = layout.imageLayoutSize.height + 2 * BOX_MARGIN + 2 * CELL_PADDING;
  return Array.from({ length: layout.rows }, (_, r) => inner + (bordered && r < layout.rows - 1 ? DIVIDER_WIDTH : 0));
}

/** Height of one sheet block. */
export function sheetHeight(layout: GeometryLayout, bordered: boolean): number {
  return rowHeights(layout, bordered).reduce((a, b) => a + b, 0) + (layout.rows + 1) * BORDER_SPACING;
}

/**
 * The image boxes of one sheet, row by row, relative to the sheet block's top left. The table is
 * as wide as the sheet (or its content, when that is wider); room left over goes to the columns
 * in proportion to their content, as the renderer's automatic table layout does.
 */
export function imageBoxes(layout: GeometryLayout, bordered: boolean): Box[] {
  const widths = columnWidths(layout, bordered);
  const content = tableMinWidth(layout, bordered);
  const extra = Math.max(0, layout.pageWidth - content);
  const sum = widths.reduce((a, b) => a + b, 0);
  const columns = widths.map((w) => w + (extra * w) / sum);
  const heights = rowHeights(layout, bordered);
  const boxes: Box[] = [];
  let y = BORDER_SPACING;
  for (let r = 0; r < layout.rows; r++) {
    let x = BORDER_SPACING;
    for (let c = 0; c < layout.columns; c++) {
      boxes.push({
        x: x + CELL_PADDING + BOX_MARGIN,
        y: y + CELL_PADDING + BOX_MARGIN,
        width: layout.imageLayoutSize.width,
        height: layout.imageLayoutSize.height,
      });
      x += columns[c]! + BORDER_SPACING;
    }
    y += heights[r]! + BORDER_SPACING;
  }
  return boxes;
}

/** The painted picture of an image of natural size `natural` in its box: "contain", centred, never enlarged. */
export function fitImage(box: Box, natural: Size, options: Pick<MarkupOptions, 'fixedWidthTag' | 'fixedWidth'>): Box {
  const maxWidth = options.fixedWidthTag ? options.fixedWidth : box.width;
  const scale = Math.min(1, maxWidth / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** The paper in CSS pixels as the page renderer takes it, and the scale that fits the document's width. */
export interface PageFrame {
  /** CSS pixels to points on the page: 0.75 × the fit scale. */
  ptPerPx: number;
  /** Height of a page in CSS pixels of the document. */
  pageHeightPx: number;
}

/**
 * Whether every sheet sits on a page of its own: a sheet higher than a page would be split, and
 * two sheets that fit one page would share it. The vector placement relies on one sheet a page.
 */
export function oneSheetPerPage(layout: GeometryLayout, bordered: boolean, frame: PageFrame): boolean {
  const height = sheetHeight(layout, bordered);
  return height + BODY_MARGIN <= frame.pageHeightPx && 2 * height > frame.pageHeightPx;
}

/**
 * Where image `cell` of a sheet is painted on its page, in points from the page's top left.
 * `firstOfDocument`: the sheet is the first of its rendered document, below the body margin.
 */
export function placeOnPage(
  layout: GeometryLayout,
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>,
  frame: PageFrame,
  cell: number,
  natural: Size,
  firstOfDocument: boolean,
): { image: Box; clip: Box } {
  const box = imageBoxes(layout, options.bordered)[cell]!;
  const top = firstOfDocument ? BODY_MARGIN : 0;
  const shifted = { ...box, x: box.x + BODY_MARGIN, y: box.y + top };
  const k = frame.ptPerPx;
  const scale = (b: Box): Box => ({ x: b.x * k, y: b.y * k, width: b.width * k, height: b.height * k });
  return { image: scale(fitImage(shifted, natural, options)), clip: scale(shifted) };
}
