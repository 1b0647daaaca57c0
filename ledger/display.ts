import type { InvoiceRecord } from './record';

/** How the ledger shows the fields of a record: local dates, plain amounts, the rate in per cent. */

const pad = (n: number): string => String(n).padStart(2, '0');

/** A stored instant as a Date; a record read back from a database may hold text or a number. */
export function instantOf(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "YYYY-MM-DD" in local time; empty when absent. */
export function localDay(value: unknown): string {
  const d = instantOf(value);
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : '';
}

/** "YYYY-MM-DD HH:mm:ss" in local time; empty when absent. */
export function localDayTime(value: unknown): string {
  const d = instantOf(value);
  return d ? `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` : '';
}

/** An amount in its shortest decimal form (100, 100.5, 13.27); empty when absent. */
export function plainAmount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The rate × 100 with one decimal (0.13 → "13.0"); empty when absent or 0. */
export function ratePercent(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? (value * 100).toFixed(1) : '';
}

const AUTHENTICITY: Record<number, string> = { 1: '真', 0: '伪', 2: '-' };

/** The column "真伪": 1 "真", 0 "伪", 2 "-", absent nothing. */
export function authenticity(value: InvoiceRecord['is_real']): string {
  return value === undefined ? '' : (AUTHENTICITY[value] ?? '');
}

/** The image files of a record, in page order. */
export function imagePaths(record: Pick<InvoiceRecord, 'image_path'>): string[] {
  return (record.image_path ?? '').split(',').filter((p) => p !== '');
}
