import type { InvoiceRecord } from '../record';

/** Newest import first; equal import times (or none) in descending `id` order. */
export function newestFirst(a: InvoiceRecord, b: InvoiceRecord): number {
  const at = (r: InvoiceRecord): number => (r.import_date instanceof Date ? r.import_date.getTime() : 0);
  return at(b) - at(a) || (b.id ?? 0) - (a.id ?? 0);
}
