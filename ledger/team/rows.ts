import { isSelfContainedNumber } from '../payload';
import { DATE_FIELDS, type InvoiceFields, type InvoiceKey, type InvoiceRecord } from '../record';

/**
 * How a ledger record is kept in the team ledger's table: one column per record field, the
 * page images as the SHA-256 digests of their files, and the invoice's normalised key under a
 * unique constraint. Pure mapping, no database.
 */

/** The record fields kept as columns, with their SQL types. `image_path` is kept as `images`. */
export const RECORD_COLUMNS = {
  serial_no: 'text',
  invoice_code: 'text',
  invoice_type: 'text',
  product_type: 'text',
  buyer_name: 'text',
  buyer_no: 'text',
  seller_name: 'text',
  seller_no: 'text',
  amount: 'double precision',
  tax: 'double precision',
  total_amount: 'double precision',
  taxation_bureau: 'double precision',
  details: 'text',
  invoicing_date: 'timestamptz',
  import_date: 'timestamptz',
  is_real: 'smallint',
  status: 'smallint',
  details_source: 'text',
  field_warnings: 'text[]',
  signature_check: 'text',
} as const satisfies Partial<Record<keyof InvoiceFields, string>>;

export type ColumnField = keyof typeof RECORD_COLUMNS;
export const COLUMN_FIELDS = Object.keys(RECORD_COLUMNS) as ColumnField[];

/**
 * The duplicate rule's key as one text: the 20-digit number of a fully digital invoice alone,
 * else invoice code and number; a number without a code (a blockchain invoice) stands alone.
 */
export function normalisedKey(key: InvoiceKey): string {
  const number = key.serial_no.trim();
  if (isSelfContainedNumber(number) || !key.invoice_code) return number;
  return `${key.invoice_code.trim()}/${number}`;
}

/** Who added a record: the PC's device id, the Windows user name and the computer's name. */
export interface Creator {
  device: string;
  user: string;
  host: string;
}

/** A row of the table as the driver answers it. */
export type TableRow = Record<string, unknown>;

const DATES = new Set<string>(DATE_FIELDS);

/** The column values of the given fields, in `fields`' order; absent fields are NULL. */
export function columnValues(record: Partial<InvoiceFields>, fields: readonly ColumnField[]): unknown[] {
  return fields.map((field) => {
    const value = record[field];
    if (value === undefined || value === null) return null;
    if (DATES.has(field)) return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
    return value;
  });
}

/** The fields of a partial record that have a column (`image_path` is handled apart). */
export function presentFields(record: Partial<InvoiceFields>): ColumnField[] {
  return COLUMN_FIELDS.filter((field) => Object.hasOwn(record, field));
}

const asNumber = (value: unknown): number | undefined => {
  if (value === null || value === undefined) return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/** The ledger record of a table row; `imagePath` turns a digest into the local file that holds it. */
export function recordOf(row: TableRow, imagePath: (digest: string) => string): InvoiceRecord {
  const record: InvoiceRecord = { id: asNumber(row.id) };
  const target = record as Record<string, unknown>;
  for (const field of COLUMN_FIELDS) {
    const value = row[field];
    if (value === null || value === undefined) continue;
    const type = RECORD_COLUMNS[field];
    if (type === 'double precision' || type === 'smallint') {
      const number = asNumber(value);
      if (number !== undefined) target[field] = number;
    } else if (type === 'timestamptz') {
      const date = value instanceof Date ? value : new Date(String(value));
      if (!Number.isNaN(date.getTime())) target[field] = date;
    } else {
      target[field] = value;
    }
  }
  const images = Array.isArray(row.images) ? (row.images as unknown[]).filter((d): d is string => typeof d === 'string') : [];
  if (images.length > 0) record.image_path = images.map(imagePath).join(',');
  return record;
}

/** "张三（财务一）": who added a row, as a person reads it. */
export function creatorText(row: { created_by_user?: unknown; created_by_host?: unknown }): string {
  const user = typeof row.created_by_user === 'string' && row.created_by_user !== '' ? row.created_by_user : '未知用户';
  const host = typeof row.created_by_host === 'string' && row.created_by_host !== '' ? row.created_by_host : '';
  return host ? `${user}（${host}）` : user;
}
