/**
 * The sheet markup handed to print output: copy blocks of sheets, one table per sheet, one
 * image box per cell. Inline styles only, since the print document carries no style sheet.
 */
import { BOX_MARGIN, DIVIDER_WIDTH } from './geometry';
import type { LayoutState, MarkupOptions } from './layoutTypes';
import { cellsPerSheet } from './layoutTypes';
import type { ImageSource, SheetCell, SheetImage, SheetImages } from './sheets';
import { cutIntoSheets, placeCells } from './sheets';

export const DIVIDER = `${DIVIDER_WIDTH}px dashed #ccc`;

export type { MarkupOptions } from './layoutTypes';

/** The layout fields the markup uses. */
export type MarkupLayout = Pick<LayoutState, 'columns' | 'rows' | 'imageLayoutSize' | 'pageWidth'>;

/** The whole markup: `printCount` copy blocks, each holding every sheet in order. */
export function buildSheetMarkup(
  images: readonly SheetImage[],
  layout: MarkupLayout,
  options: MarkupOptions,
): string {
  if (options.printCount < 1) return '';
  const sheets = cutIntoSheets(images, cellsPerSheet(layout));
  return renderCopyBlock(sheets, layout, options, true) + renderCopyBlock(sheets, layout, options, false).repeat(options.printCount - 1);
}

/**
 * One copy block. Only the print's first sheet (that of the first copy) breaks "auto"; every
 * other sheet, the first of a later copy too, starts a new page, so every sheet sits at the same
 * place on its page and the piles cut along the dividers line up.
 */
export function renderCopyBlock(
  sheets: readonly SheetImages[],
  layout: MarkupLayout,
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>,
  firstCopy: boolean,
): string {
  const body = sheets.map((sheet, index) => renderSheet(sheet, firstCopy && index === 0, layout, options));
  return `<div>${body.join('')}</div>`;
}

/** One sheet block of class "page" with its table; all but the print's first sheet force a new page. */
export function renderSheet(
  sheet: SheetImages,
  firstOfPrint: boolean,
  layout: MarkupLayout,
  options: Pick<MarkupOptions, 'bordered' | 'fixedWidthTag' | 'fixedWidth'>,
): string {
  const grid = placeCells(sheet, layout.columns, layout.rows, options.bordered);
  const pageStyle = style({
    width: px(layout.pageWidth),
    'break-before': firstOfPrint ? 'auto' : 'page',
  });
  const rows = grid
    .map((row) => `<tr style="text-align: center;">${row.map((cell) => renderCell(cell, layout, options)).join('')}</tr>`)
    .join('');
  return `<div class="page" style="${pageStyle}"><table style="width: 100%;">${rows}</table></div>`;
}

function renderCell(
  cell: SheetCell,
  layout: MarkupLayout,
  options: Pick<MarkupOptions, 'fixedWidthTag' | 'fixedWidth'>,
): string {
  const cellStyle = style(cellStyles(cell));
  const boxStyle = style({
    margin: px(BOX_MARGIN),
    display: 'flex',
    'justify-content': 'center',
    'align-items': 'center',
    overflow: 'hidden',
    width: px(layout.imageLayoutSize.width),
    height: px(layout.imageLayoutSize.height),
  });
  const imageStyle = style(imageStyles(options));
  const src = cell.src === null ? '' : ` src="${escapeAttribute(cell.src)}"`;
  const source = cell.source ? sourceAttributes(cell.source) : '';
  return (
    `<td style="${cellStyle}"><div class="print-image-container" style="${boxStyle}">` +
    `<img${src}${source} style="${imageStyle}" alt=""></div></td>`
  );
}

/** Where a picture of a PDF page came from, as data attributes of its image; `readImageSource` reads them back. */
export function sourceAttributes(source: ImageSource): string {
  const numbers = (values: readonly number[]) => values.map((v) => String(Math.round(v * 1000) / 1000)).join(' ');
  return (
    ` data-source-file="${escapeAttribute(source.file)}" data-source-page="${source.page}"` +
    ` data-source-box="${numbers(source.box)}" data-source-size="${numbers([source.width, source.height])}"` +
    (source.turn ? ` data-source-turn="${source.turn}"` : '')
  );
}

/** Alignment and dividers of a cell; the preview uses the same rules. */
export function cellStyles(cell: SheetCell): Record<string, string> {
  return {
    'text-align': 'center',
    'vertical-align': 'middle',
    'border-bottom': cell.borderBottom ? DIVIDER : 'none',
    'border-right': cell.borderRight ? DIVIDER : 'none',
  };
}

/** Fit of an image in its box; the preview uses the same rules. */
export function imageStyles(options: Pick<MarkupOptions, 'fixedWidthTag' | 'fixedWidth'>): Record<string, string> {
  return {
    'object-fit': 'contain',
    'max-height': '100%',
    'max-width': options.fixedWidthTag ? px(options.fixedWidth) : '100%',
  };
}

function px(value: number): string {
  return `${value}px`;
}

function style(declarations: Record<string, string>): string {
  return Object.entries(declarations)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
}

/** Image sources are file paths too; quote them so no path can end the attribute. */
export function escapeAttribute(value: string): string {
  if (!/[&"<>]/.test(value)) return value;
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
