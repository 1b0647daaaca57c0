import { localDay, ratePercent } from '../display';
import { DATE_FIELDS, type InvoiceRecord } from '../record';
import { LEDGER_COLUMNS, LEDGER_SHEET_TITLE, type ExportRow } from './columns';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "发票台账_" + local time as "YYYY_MM_DD_HH_mm_ss" + ".xlsx". */
export function ledgerExportName(now: Date): string {
  const stamp = [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()]
    .map((n, i) => (i === 0 ? String(n) : pad(n)))
    .join('_');
  return `${LEDGER_SHEET_TITLE}_${stamp}.xlsx`;
}

/**
 * A ticked row as the workbook gets it: both dates as local days "YYYY-MM-DD", a non-zero rate
 * as the text of the rate × 100 with one decimal (0.13 → "13.0"); a rate of 0 stays 0. Only the
 * exported fields travel; absent ones stay absent.
 */
export function ledgerExportRow(record: InvoiceRecord): ExportRow {
  const row: ExportRow = {};
  for (const { dataIndex } of LEDGER_COLUMNS) {
    const value = (record as Record<string, unknown>)[dataIndex];
    if (value !== undefined && value !== null) row[dataIndex] = value;
  }
  for (const field of DATE_FIELDS) {
    if (field in row) row[field] = localDay(row[field]);
  }
  const rate = record.taxation_bureau;
  if (typeof rate === 'number' && rate !== 0) row.taxation_bureau = ratePercent(rate);
  return row;
}
