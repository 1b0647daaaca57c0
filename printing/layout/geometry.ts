/**
 * Where the sheet markup puts each image, in CSS pixels of the print document and in points on
 * the printed page. The markup takes its sizes from here, and print output places the PDF pages
 * behind the pictures by the same numbers, so the two cannot drift apart. The rules are those of
 * the page renderer for the markup's plain table: body margin 8 px left and right (none above, as
 * the print document sets it), border spacing 2 px, cell padding 1 px, the dashed dividers 1 px,
 * the image box's margin 4 px, the image fitted "contain", centred in its box, never enlarged and
 * painted on whole pixels; and its cutting of the document into pages.
 */
import type { LayoutState, Size } from './layoutTypes';
import type { MarkupOptions } from './layoutTypes';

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

/** The pages as the page renderer cuts the document: CSS pixels to points, and a page's height in CSS pixels. */
export interface PageFrame {
  /** CSS pixels to points on the page: 0.75 × the fit scale. */
  ptPerPx: number;
  /** Height of a page in CSS pixels of the document. */
  pageHeightPx: number;
}

/** A sheet of a rendered document: its layout, whether it forces a new page, and the centres of its marked image boxes. */
export interface FlowSheet {
  layout: GeometryLayout;
  bordered: boolean;
  forcedBreak: boolean;
  /** Cell → where the renderer put the centre of that cell's image box, in CSS pixels of the flow. */
  marks: ReadonlyMap<number, { x: number; y: number }>;
}

/** How far a mark may lie from where the geometry puts its box, in CSS pixels (the renderer rounds marks to whole pixels). */
export const MARK_TOLERANCE = 2;

/** Start of the page that holds flow position `y`, or `y` itself when it is a page's start. */
function nextPageStart(y: number, pageHeight: number): number {
  return Math.ceil(y / pageHeight - 1e-6) * pageHeight;
}

/**
 * Where each sheet of one rendered document starts, in CSS pixels of the document's flow (page n
 * starts at n × the page height). The first sheet starts at the top (the print document has no
 * body margin above it), and a sheet that forces a break starts on a new page. Any other sheet either follows right below the one before,
 * the page's end then cutting through it, or moves to the next page when its first row does not
 * fit: which of the two the renderer chose is read from the marks, rounded by the renderer to
 * whole pixels, while the exact place comes from the geometry. Null where no candidate matches a
 * mark (the renderer laid the document out otherwise than foreseen).
 */
export function sheetTops(sheets: readonly FlowSheet[], pageHeight: number): number[] | null {
  const tops: number[] = [];
  let possible = [0];
  for (const [i, sheet] of sheets.entries()) {
    if (i > 0) {
      const ends = possible.map((top) => top + sheetHeight(sheets[i - 1]!.layout, sheets[i - 1]!.bordered));
      const next = ends.flatMap((end) => (sheet.forcedBreak ? [nextPageStart(end, pageHeight)] : [end, nextPageStart(end, pageHeight)]));
      possible = [...new Set(next.map((y) => Math.round(y * 1000) / 1000))].slice(0, 16);
    }
    const boxes = imageBoxes(sheet.layout, sheet.bordered);
    const { width, height } = sheet.layout.imageLayoutSize;
    const misfit = (top: number): number =>
      Math.max(0, ...[...sheet.marks].map(([cell, mark]) => {
        const box = boxes[cell]!;
        return Math.max(Math.abs(BODY_MARGIN + box.x + width / 2 - mark.x), Math.abs(top + box.y + height / 2 - mark.y));
      }));
    if (sheet.marks.size > 0) {
      const best = possible.reduce((a, b) => (misfit(b) < misfit(a) ? b : a));
      if (misfit(best) > MARK_TOLERANCE) return null;
      possible = [best];
    }
    tops.push(possible[0]!);
  }
  return tops;
}

/** Where image `cell` of a sheet starting at flow position `top` is painted, and its image box, in CSS pixels of the flow. */
export function placeInFlow(
  layout: GeometryLayout,
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>,
  cell: number,
  natural: Size,
  top: number,
): { image: Box; clip: Box } {
  const box = imageBoxes(layout, options.bordered)[cell]!;
  const clip = { ...box, x: box.x + BODY_MARGIN, y: box.y + top };
  return { image: snapToPixels(fitImage(clip, natural, options)), clip };
}

/** A picture's rectangle as the renderer paints it: its edges on whole CSS pixels. */
export function snapToPixels(box: Box): Box {
  const x = Math.round(box.x);
  const y = Math.round(box.y);
  return { x, y, width: Math.round(box.x + box.width) - x, height: Math.round(box.y + box.height) - y };
}

/**
 * The parts of a placement (in CSS pixels of the flow) on each page it reaches, in points from
 * the page's top left. The renderer cuts the image box where a page ends, but moves a picture
 * that would cross the end to the top of the next page.
 */
export function onPages(placement: { image: Box; clip: Box }, frame: PageFrame): { page: number; image: Box; clip: Box }[] {
  const { clip } = placement;
  const P = frame.pageHeightPx;
  const k = frame.ptPerPx;
  const scale = (b: Box): Box => ({ x: b.x * k, y: b.y * k, width: b.width * k, height: b.height * k });
  // a picture is never cut: one that would cross a page's end starts on the next page
  let image = placement.image;
  const end = (Math.floor(image.y / P + 1e-6) + 1) * P;
  if (image.y < end - 1e-6 && image.y + image.height > end + 1e-6) image = { ...image, y: end };
  const parts: { page: number; image: Box; clip: Box }[] = [];
  const first = Math.floor(clip.y / P + 1e-6);
  const last = Math.floor((clip.y + clip.height) / P - 1e-6);
  for (let page = first; page <= last; page++) {
    const y0 = Math.max(clip.y, image.y, page * P);
    const y1 = Math.min(clip.y + clip.height, image.y + image.height, (page + 1) * P);
    if (y1 - y0 <= 1e-6) continue;
    parts.push({
      page,
      image: scale({ ...image, y: image.y - page * P }),
      clip: scale({ ...clip, y: y0 - page * P, height: y1 - y0 }),
    });
  }
  return parts;
}
