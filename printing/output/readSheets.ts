/**
 * Reading the sheet markup back into its layout and images, so that print output can place the
 * pictures of PDF pages itself. Only markup of exactly the form the layout module writes is
 * read: each sheet is written again from what was read and must come out the same.
 */
import {
  DIVIDER,
  renderSheet,
  type ImageSource,
  type MarkupLayout,
  type MarkupOptions,
  type SheetImage,
} from '../layout';
import type { QuarterTurns } from '../../conversion/pdf/pageTurn';
import { readCopyBlocks } from './parts';

export interface ReadSheet {
  /** The sheet's own text in the markup. */
  markup: string;
  /** The print's first sheet: the only one that does not force a new page. */
  firstOfPrint: boolean;
  layout: MarkupLayout;
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>;
  /** The sheet's images in cell order; empty cells are left out at the end. */
  images: SheetImage[];
}

const PAGE = /^<div class="page" style="width: (\d+)px; break-before: (auto|page);">/;
const BOX = /<div class="print-image-container" style="[^"]*? width: (\d+)px; height: (\d+)px;">/;
const IMAGE =
  /<img(?: src="([^"]*)")?(?: data-source-file="([^"]*)" data-source-page="(\d+)" data-source-box="([^"]*)" data-source-size="([^"]*)"(?: data-source-turn="([123])")?)? style="object-fit: contain; max-height: 100%; max-width: (100%|\d+px);" alt="">/g;

function unescapeAttribute(value: string): string {
  return value.replace(/&(amp|quot|lt|gt);/g, (_m, name: string) => ({ amp: '&', quot: '"', lt: '<', gt: '>' })[name]!);
}

function numbers(text: string, count: number): number[] | null {
  const values = text.split(' ').map(Number);
  return values.length === count && values.every(Number.isFinite) ? values : null;
}

/** The addresses of the pictures the markup shows, in order. */
export function pictureAddresses(markup: string): string[] {
  return [...markup.matchAll(/<img src="([^"]*)"/g)].map((match) => unescapeAttribute(match[1]!));
}

/** One sheet block read back; null when it is not of the layout module's form. */
export function readSheet(markup: string): ReadSheet | null {
  const page = PAGE.exec(markup);
  const box = BOX.exec(markup);
  if (!page || !box) return null;
  const rows = markup.split('<tr ').length - 1;
  const firstRow = markup.slice(markup.indexOf('<tr '), markup.indexOf('</tr>'));
  const columns = firstRow.split('<td ').length - 1;
  if (rows < 1 || columns < 1) return null;

  const images: SheetImage[] = [];
  let maxWidth = '100%';
  let empty = false;
  for (const match of markup.matchAll(IMAGE)) {
    maxWidth = match[7]!;
    if (match[1] === undefined) {
      empty = true;
      continue;
    }
    if (empty) return null; // an image after an empty cell is no markup of the layout module
    const src = unescapeAttribute(match[1]);
    if (match[2] === undefined) {
      images.push(src);
      continue;
    }
    const boxValues = numbers(match[4]!, 4);
    const size = numbers(match[5]!, 2);
    if (!boxValues || !size) return null;
    const source: ImageSource = {
      file: unescapeAttribute(match[2]),
      page: Number(match[3]),
      box: boxValues as [number, number, number, number],
      width: size[0]!,
      height: size[1]!,
    };
    if (match[6] !== undefined) source.turn = Number(match[6]) as QuarterTurns;
    images.push({ src, source });
  }
  const layout: MarkupLayout = {
    columns,
    rows,
    pageWidth: Number(page[1]),
    imageLayoutSize: { width: Number(box[1]), height: Number(box[2]) },
  };
  const options = {
    bordered: markup.includes(DIVIDER),
    fixedWidthTag: maxWidth !== '100%',
    fixedWidth: maxWidth === '100%' ? 800 : Number.parseInt(maxWidth, 10),
  };
  const firstOfPrint = page[2] === 'auto';
  if (renderSheet(images, firstOfPrint, layout, options) !== markup) return null;
  return { markup, firstOfPrint, layout, options, images };
}

/** Every sheet of the markup in order, or null when any part of it is of another form. */
export function readSheets(markup: string): ReadSheet[] | null {
  const blocks = readCopyBlocks(markup);
  if (!blocks) return null;
  const sheets: ReadSheet[] = [];
  for (const block of blocks) {
    for (const text of block.sheets) {
      const sheet = readSheet(text);
      if (!sheet) return null;
      sheets.push(sheet);
    }
  }
  return sheets;
}

/** The address of the marker link of placed picture `id`; `markerId` reads it back. */
export const MARKER_ADDRESS = 'https://placed.invalid/';

/**
 * The sheet's text with the pictures of the cells in `placed` (cell → marker id) taken out. Each
 * gives way to an empty drawing of the picture's own size, so the renderer lays the sheet out and
 * cuts it into pages exactly as with the picture, and a 1 px link at the centre of the image box
 * tells where the renderer put the box. Cells, dividers and the other pictures stay as they are.
 */
export function withMarkers(sheet: ReadSheet, placed: ReadonlyMap<number, number>): string {
  if (placed.size === 0) return sheet.markup;
  let k = 0;
  const text = sheet.markup.replace(IMAGE, (tag, src: string | undefined, _f, _p, _b, size: string | undefined, _t, maxWidth: string) => {
    if (src === undefined) return tag;
    const id = placed.get(k++);
    if (id === undefined || size === undefined) return tag;
    const [width, height] = size.split(' ');
    const empty = `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'/%3E`;
    return (
      `<img src="${empty}" style="object-fit: contain; max-height: 100%; max-width: ${maxWidth};" alt="">` +
      `<a href="${MARKER_ADDRESS}${id}" style="position: absolute; left: 50%; top: 50%; width: 1px; height: 1px;"></a>`
    );
  });
  return text.replaceAll('<div class="print-image-container" style="', '<div class="print-image-container" style="position: relative; ');
}

/** The id of a marker link's address; undefined for any other address. */
export function markerId(address: string): number | undefined {
  if (!address.startsWith(MARKER_ADDRESS)) return undefined;
  const id = Number(address.slice(MARKER_ADDRESS.length));
  return Number.isInteger(id) && id >= 0 ? id : undefined;
}
