/*
 * Turns untyped call parameters into a checked spreadsheet export, and reports which listed paths
 * are not existing files. For an export, the file name, title, columns and rows are validated
 * before the workbook is built, and the built workbook is then written to the temp folder. The
 * call's abort signal goes to both build and write, while row progress comes from the build alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../core/errors';
import { uniqueMillis } from '../core/names';
import { nonEmptyText, text, textList } from '../core/native/params';
import type { TableOf } from '../core/native/types';
import { heldProgress } from '../core/work';
import type { LedgerContract } from './contract';
import type { ExportColumn, ExportRow } from './export/columns';
import { buildWorkbook, writeWorkbook } from './export/writeWorkbook';

function columnList(value: unknown): ExportColumn[] {
  if (!Array.isArray(value) || value.length === 0) throw new AppError('bad-request', '参数 columns 应为非空的列定义列表');
  return value.map((item, i) => {
    const c = (item ?? {}) as Partial<ExportColumn>;
    const where = `columns[${i}]`;
    // A width that is missing, zero, negative, NaN or not a number becomes 10, so "20" as text
    // also gives 10.
    const column: ExportColumn = {
      title: text(c.title, `${where}.title`),
      dataIndex: text(c.dataIndex, `${where}.dataIndex`),
      width: typeof c.width === 'number' && c.width > 0 ? c.width : 10,
    };
    // Null counts as absent here and for `link_url`, so the key is left off the column.
    if (c.type !== undefined && c.type !== null) {
      if (c.type !== 'link' && c.type !== 'image') throw new AppError('bad-request', `${where}.type 应为 "link" 或 "image"，收到：${JSON.stringify(c.type)}`);
      column.type = c.type;
    }
    if (c.link_url !== undefined && c.link_url !== null) column.link_url = text(c.link_url, `${where}.link_url`);
    return column;
  });
}

/**
 * Unlike the columns, an empty list passes. Cell values are not checked; the cast only tells the
 * compiler.
 */
function rowList(value: unknown): ExportRow[] {
  if (!Array.isArray(value)) throw new AppError('bad-request', '参数 data 应为行的列表');
  return value.map((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new AppError('bad-request', `参数 data[${i}] 应为对象`);
    return row as ExportRow;
  });
}

/** A bare file name: the export is written inside the temp work folder, never elsewhere. */
function bareFileName(value: unknown): string {
  const name = nonEmptyText(value, 'fileName');
  // The pattern is needed beside `basename`, which on POSIX treats a backslash as an ordinary
  // character; "." and ".." equal their own base name, so they are refused by hand.
  if (name !== path.basename(name) || /[\\/]/.test(name) || name === '.' || name === '..' || name.includes('\0')) {
    throw new AppError('bad-request', `文件名不能含有路径：${name}`);
  }
  return name;
}

/** The ledger screen's work on the main side: the spreadsheet export and the check of image files. */
export const ledgerScreenOperations = {
  exportXlsx: async ({ app }, [title, fileName, columns, data], call) => {
    const name = bareFileName(fileName);
    // the rows are counted; done === total once the file is written
    const progress = heldProgress((done, total) => call.progress(done, total));
    const { signal } = call;
    const workbook = await buildWorkbook(nonEmptyText(title, 'title'), columnList(columns), rowList(data), { signal, onProgress: progress.report });
    const file = await writeWorkbook(app.paths.tempResourcesPath, name, workbook, () => String(uniqueMillis()), signal);
    progress.finish();
    return file;
  },

  /** The paths of the list that name no existing file, in the order given. */
  findMissingFiles: (_native, [files]) =>
    textList(files, 'files').filter((file) => {
      try {
        // A directory at the path counts as missing too.
        return !fs.statSync(file).isFile();
      } catch {
        // `statSync` throws for an absent path, and any other stat failure is likewise reported as
        // missing.
        return true;
      }
    }),
} satisfies TableOf<Pick<LedgerContract, 'exportXlsx' | 'findMissingFiles'>>;
