import type { InvoiceRecord } from './record';

/** The two sums over the ticked rows, in yuan. */
export interface StatData {
  amount: number;
  tax: number;
}

/** Yuan to whole fen, so sums over thousands of rows carry no binary fractions. */
const toFen = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : 0);

/** The sums of `amount` and `tax` over the rows; rows without them add nothing. */
export function statDataOf(rows: readonly InvoiceRecord[]): StatData {
  let amount = 0;
  let tax = 0;
  for (const row of rows) {
    amount += toFen(row.amount);
    tax += toFen(row.tax);
  }
  return { amount: amount / 100, tax: tax / 100 };
}

/** A sum as the bottom bar shows it: two decimals. */
export function formatSum(value: number): string {
  return value.toFixed(2);
}

/** The ids of the rows, for quick look-ups. */
export function idsOf(rows: readonly InvoiceRecord[]): Set<number | undefined> {
  return new Set(rows.map((r) => r.id));
}

/** The selection after ticking (`on`) or clearing one row: a newly ticked row goes last. */
export function tickRow(selection: readonly InvoiceRecord[], row: InvoiceRecord, on: boolean): InvoiceRecord[] {
  const rest = selection.filter((r) => r.id !== row.id);
  return on ? [...rest, row] : rest;
}

/** The header tick box: adds the rows of the list not ticked yet, in list order. */
export function tickAll(selection: readonly InvoiceRecord[], list: readonly InvoiceRecord[]): InvoiceRecord[] {
  const ticked = idsOf(selection);
  return [...selection, ...list.filter((r) => !ticked.has(r.id))];
}

/** The header tick box's look: every row of a non-empty list ticked, or only some. */
export function headerTick(selectionSize: number, listSize: number): { checked: boolean; indeterminate: boolean } {
  const checked = listSize > 0 && selectionSize >= listSize;
  return { checked, indeterminate: selectionSize > 0 && !checked };
}
