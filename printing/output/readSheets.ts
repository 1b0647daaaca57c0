/**
 * Reading the sheet markup back into its layout and images, so that print output can place the
 * pictures of PDF pages itself. Only markup of exactly the form the layout module writes is
 * read: each sheet is written again from what was read and must come out the same.
 */
import {
  renderSheet,
  type ImageSource,
  type MarkupLayout,
  type MarkupOptions,
  type SheetImage,
} from '../layout';
import { readCopyBlocks } from './parts';

export interface ReadSheet {
  /** The sheet's own text in the markup. */
  markup: string;
  firstOfCopy: boolean;
  layout: MarkupLayout;
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>;
  /** The sheet's images in cell order; empty cells are left out at the end. */
  images: SheetImage[];
}

const PAGE = /^<div class="page" style="width: (\d+)px; break-before: (auto|page);">/;
const BOX = /<div class="print-image-container" style="[^"]*? width: (\d+)px; height: (\d+)px;">/;
const IMAGE =
  /<img(?: src="([^"]*)")?(?: data-source-file="([^"]*)" data-source-page="(\d+)" data-source-box="([^"]*)" data-source-size="([^"]*)")? style="object-fit: contain; max-height: 100%; max-width: (100%|\d+px);" alt="">/g;

function unescapeAttribute(value: string): string {
  return value.replace(/&(amp|quot|lt|gt);/g, (_m, name: string) => ({ amp: '&', quot: '"', lt: '<', gt: '>' })[name]!);
}

function numbers(text: string, count: number): number[] | null {
  const values = text.split(' ').map(Number);
  return values.length === count && values.every(Number.isFinite) ? values : null;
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
    maxWidth = match[6]!;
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
    images.push({ src, source });
  }
  const layout: MarkupLayout = {
    columns,
    rows,
    pageWidth: Number(page[1]),
    imageLayoutSize: { width: Number(box[1]), height: Number(box[2]) },
  };
  const options = {
    bordered: markup.includes('1px dashed #ccc'),
    fixedWidthTag: maxWidth !== '100%',
    fixedWidth: maxWidth === '100%' ? 800 : Number.parseInt(maxWidth, 10),
  };
  const firstOfCopy = page[2] === 'auto';
  if (renderSheet(images, firstOfCopy, layout, options) !== markup) return null;
  return { markup, firstOfCopy, layout, options, images };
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

/** The sheet's text with the pictures of the cells in `placed` left out (their cells stay in place). */
export function withoutPictures(sheet: ReadSheet, placed: ReadonlySet<number>): string {
  if (placed.size === 0) return sheet.markup;
  let k = 0;
  return sheet.markup.replace(IMAGE, (tag, src: string | undefined, _f, _p, _b, _s, maxWidth: string) => {
    const cell = k++;
    if (src === undefined || !placed.has(cell)) return tag;
    return `<img style="object-fit: contain; max-height: 100%; max-width: ${maxWidth};" alt="">`;
  });
}
