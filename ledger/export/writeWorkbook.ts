import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { throwIfCancelled, type WorkControl } from '../../core/work';
import { cellText, xmlSafeText, type CellText } from './cellText';
import { QUOTED_FORMAT, withQuotePrefix } from './quotePrefix';
import { templateFormat, type ExportColumn, type ExportImage, type ExportRow } from './columns';

export const DEFAULT_ROW_HEIGHT = 40;
export const HEADER_ROW_HEIGHT = 30;
export const DATA_ROW_HEIGHT = 28;
export const IMAGE_ROW_HEIGHT = 120;
/** Height of an exported picture in pixels; its width keeps the image's proportions. */
export const IMAGE_HEIGHT_PX = 156;

const THIN: Partial<ExcelJS.Borders> = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
};
const CENTRED: Partial<ExcelJS.Alignment> = { vertical: 'middle', horizontal: 'center' };

const IMAGE_DATA_URL = /^data:image\/(jpeg|jpg|png);base64,([A-Za-z0-9+/=\s]+)$/;
/** Rows are added for at most this long before the event loop gets its turn (a cancel, the window's messages). */
const ROWS_SLICE_MS = 20;

/** Each cell gets style objects of its own: exceljs shares a style object between the cells given it. */
function styleCell(cell: ExcelJS.Cell, font: Partial<ExcelJS.Font>, fill?: ExcelJS.Fill): void {
  cell.border = structuredClone(THIN);
  cell.alignment = { ...CENTRED };
  cell.font = structuredClone(font);
  if (fill) cell.fill = structuredClone(fill);
}

function imageOf(value: unknown, where: string): { width: number; height: number; extension: 'jpeg' | 'png'; data: Buffer } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { width, height, dataURL } = value as Partial<ExportImage>;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) {
    throw new Error(`${where}的图片缺少有效的宽度和高度`);
  }
  const match = typeof dataURL === 'string' ? IMAGE_DATA_URL.exec(dataURL) : null;
  if (!match) throw new Error(`${where}的图片不是 JPEG 或 PNG 的 data URL`);
  return { width, height, extension: match[1] === 'png' ? 'png' : 'jpeg', data: Buffer.from(match[2]!, 'base64') };
}

/**
 * A plain cell value: numbers and booleans as they are; texts, and anything else as its text,
 * made safe by `cellText` (nothing XML cannot hold, and a formula-like start kept text).
 */
function plainValue(value: unknown): ExcelJS.CellValue | CellText {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return cellText(typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));
}

/** A text cell that would start a formula keeps its text as shown, by the quote-prefix style. */
function keepText(cell: ExcelJS.Cell, text: CellText): void {
  if (text.quoted) cell.numFmt = QUOTED_FORMAT;
}

const isCellText = (value: unknown): value is CellText => typeof value === 'object' && value !== null && 'quoted' in value;

/**
 * The workbook of `exportXlsx`: one worksheet named `title`, rows 40 pt by default, frozen
 * below the header row, which carries the auto-filter; the header styled in white bold on
 * teal, each data row 28 pt, bold, centred and bordered; link columns as hyperlinks made by
 * `templateFormat`, image columns as pictures 156 px high in rows of 120 pt. `control` gets the
 * rows added of all and stops the building between rows (it then fails with code "cancelled").
 */
export async function buildWorkbook(
  title: string,
  columns: readonly ExportColumn[],
  rows: readonly ExportRow[],
  control: WorkControl = {},
): Promise<ExcelJS.Workbook> {
  // loaded on the first export, not with every start of the program
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  // the default row height holds only when given at creation
  const sheet = workbook.addWorksheet(xmlSafeText(title), {
    properties: { defaultRowHeight: DEFAULT_ROW_HEIGHT },
    views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }],
  });
  const n = columns.length;
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: n } };
  const titles = columns.map((c) => cellText(c.title));
  sheet.columns = columns.map((c, i) => ({ header: titles[i]!.text, width: c.width }));

  const header = sheet.getRow(1);
  header.height = HEADER_ROW_HEIGHT;
  for (let c = 1; c <= n; c++) {
    styleCell(
      header.getCell(c),
      { bold: true, size: 12, color: { argb: 'FFFFFFFF' } },
      { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF009999' } },
    );
    keepText(header.getCell(c), titles[c - 1]!);
  }

  let slice = Date.now();
  for (const [r, data] of rows.entries()) {
    if (Date.now() - slice >= ROWS_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      slice = Date.now();
    }
    throwIfCancelled(control.signal);
    const values = columns.map((c) => (c.type === 'link' || c.type === 'image' ? null : plainValue(data[c.dataIndex])));
    const row = sheet.addRow(values.map((v) => (isCellText(v) ? v.text : v)));
    row.height = DATA_ROW_HEIGHT;
    columns.forEach((column, c) => {
      const cell = row.getCell(c + 1);
      styleCell(cell, { bold: true, color: { argb: 'FF000000' } });
      const plain = values[c];
      if (isCellText(plain)) keepText(cell, plain);
      const value = data[column.dataIndex];
      if (column.type === 'link' && column.link_url && value !== undefined && value !== null && value !== '') {
        const text = cellText(String(value));
        cell.value = { text: text.text, hyperlink: templateFormat(column.link_url, data), tooltip: text.text };
        cell.font = { color: { argb: 'FF0000FF' }, underline: true, bold: false };
        keepText(cell, text);
      } else if (column.type === 'image') {
        const image = imageOf(value, `第 ${r + 1} 行“${column.title}”列`);
        if (!image) return;
        row.height = IMAGE_ROW_HEIGHT;
        const imageId = workbook.addImage({ buffer: image.data as unknown as ExcelJS.Buffer, extension: image.extension });
        sheet.addImage(imageId, {
          // anchors count columns and rows from 0; the fractions are of the cell's width and height
          tl: { col: c + 0.1, row: row.number - 1 + 0.02 },
          ext: { width: Math.trunc((image.width * IMAGE_HEIGHT_PX) / image.height), height: IMAGE_HEIGHT_PX },
        });
      }
    });
    control.onProgress?.(r + 1, rows.length);
  }
  return workbook;
}

/**
 * Writes the workbook as `fileName` in `folder` and answers its path. A file of that name
 * already there (a second export within the same second, whose save may still be pending) is
 * left alone: the new one goes into a fresh folder inside, under the same name. Aborting
 * `signal` while the workbook is packed fails with code "cancelled" and leaves no file nor folder.
 */
export async function writeWorkbook(
  folder: string,
  fileName: string,
  workbook: ExcelJS.Workbook,
  freshFolder: () => string,
  signal?: AbortSignal,
): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  let target = path.join(folder, fileName);
  let inner: string | undefined;
  if (fs.existsSync(target)) {
    inner = path.join(folder, freshFolder());
    fs.mkdirSync(inner, { recursive: true });
    target = path.join(inner, fileName);
  }
  try {
    const data = withQuotePrefix(new Uint8Array(await workbook.xlsx.writeBuffer()));
    throwIfCancelled(signal);
    fs.writeFileSync(target, data, { flag: 'wx' });
  } catch (error) {
    if (inner && signal?.aborted) fs.rmSync(inner, { recursive: true, force: true });
    throw error;
  }
  return target;
}
