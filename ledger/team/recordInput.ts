import path from 'node:path';
import { AppError } from '../../core/errors';
import type { InvoiceFields, InvoiceKey, InvoiceRecord } from '../record';
import { COLUMN_FIELDS, RECORD_COLUMNS, type ColumnField } from './rows';

/**
 * Records that come from the page, checked field by field before they reach the server: only the
 * record's own fields, each of its type, and image files only from the wallet folder.
 */

const TEXT_LIMIT = 100_000;
const SOURCES = new Set(['file', 'ocr', 'verification', 'blockchain']);

function refuse(field: string): never {
  throw new AppError('bad-request', `发票记录的字段 ${field} 无效`);
}

function fieldValue(field: ColumnField, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  switch (RECORD_COLUMNS[field]) {
    case 'double precision':
      return typeof value === 'number' && Number.isFinite(value) ? value : refuse(field);
    case 'smallint':
      if (field === 'is_real') return value === 0 || value === 1 || value === 2 ? value : refuse(field);
      return value === 1 ? value : refuse(field);
    case 'timestamptz': {
      const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
      return date && !Number.isNaN(date.getTime()) ? date : refuse(field);
    }
    case 'text[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string' && v.length <= 200) ? [...value] : refuse(field);
    default:
      if (typeof value !== 'string' || value.length > TEXT_LIMIT || value.includes('\0')) refuse(field);
      if (field === 'details_source' && !SOURCES.has(value)) refuse(field);
      return value;
  }
}

/** The image files of `image_path`, each inside the wallet folder. */
function imagePathValue(value: unknown, walletDir: string): string {
  if (typeof value !== 'string') refuse('image_path');
  const root = path.resolve(walletDir) + path.sep;
  for (const file of value.split(',').filter((f) => f !== '')) {
    if (!path.isAbsolute(file) || !path.resolve(file).startsWith(root)) {
      throw new AppError('bad-request', `发票图片不在发票文件夹中：${file}`);
    }
  }
  return value;
}

/** The fields given in `value` (a record, or the changes of an update). */
export function readFields(value: unknown, walletDir: string): Partial<InvoiceFields> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AppError('bad-request', '发票记录无效');
  const given = value as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const field of COLUMN_FIELDS) {
    if (!Object.hasOwn(given, field)) continue;
    const checked = fieldValue(field, given[field]);
    fields[field] = checked;
  }
  if (Object.hasOwn(given, 'image_path')) fields.image_path = given.image_path === undefined ? undefined : imagePathValue(given.image_path, walletDir);
  return fields as Partial<InvoiceFields>;
}

export function readKey(value: unknown): InvoiceKey {
  const given = (value ?? {}) as { serial_no?: unknown; invoice_code?: unknown };
  if (typeof given.serial_no !== 'string' || !/^[0-9A-Za-z]{1,40}$/.test(given.serial_no)) throw new AppError('bad-request', '发票号码无效');
  const key: InvoiceKey = { serial_no: given.serial_no };
  if (given.invoice_code !== undefined && given.invoice_code !== '') {
    if (typeof given.invoice_code !== 'string' || !/^[0-9A-Za-z]{1,40}$/.test(given.invoice_code)) throw new AppError('bad-request', '发票代码无效');
    key.invoice_code = given.invoice_code;
  }
  return key;
}

/** A record of the PC's own ledger, for the copy up: its fields and its key. */
export function readLocalRecord(value: unknown, walletDir: string): { fields: InvoiceFields; key: InvoiceKey; outside: string[] } {
  const record = (value ?? {}) as InvoiceRecord;
  // images outside the wallet folder (moved by hand, an older install) are left behind, the record is not
  const files = typeof record.image_path === 'string' ? record.image_path.split(',').filter((f) => f !== '') : [];
  const inside = files.filter((file) => path.isAbsolute(file) && path.resolve(file).startsWith(path.resolve(walletDir) + path.sep));
  const outside = files.filter((file) => !inside.includes(file));
  const fields = readFields({ ...record, image_path: inside.join(',') }, walletDir) as InvoiceFields;
  if (inside.length === 0) delete fields.image_path;
  return { fields, key: readKey({ serial_no: record.serial_no, invoice_code: record.invoice_code }), outside };
}

/** A list of ids from outside. */
export function readIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > 10_000 || !value.every((v) => Number.isSafeInteger(v))) throw new AppError('bad-request', '记录编号无效');
  return value as number[];
}
