// Scores invoice fields read from a file against their truth: per field exact, missed or wrong,
// and the wrong values themselves, for the field-reading benchmark's table.
import type { InvoiceFileData, InvoiceItem } from '../../ledger/fileData/types';

export const SCORED_FIELDS = [
  'serial_no',
  'invoice_code',
  'issue_date',
  'check_code',
  'buyer_name',
  'buyer_no',
  'seller_name',
  'seller_no',
  'amount',
  'tax',
  'total_amount',
  'product_type',
  'details',
  'issuer',
  'items',
] as const;
export type ScoredField = (typeof SCORED_FIELDS)[number];

/** Items are compared member by member, in this order. */
const ITEM_KEYS = ['name', 'specification', 'unit', 'quantity', 'unit_price', 'amount', 'rate', 'tax'] as const;

/** What became of one field: `unscored` where the truth has nothing to hold it against. */
export type Verdict = 'exact' | 'missed' | 'wrong' | 'unscored';

export interface ScoredCase {
  file: string;
  truth: InvoiceFileData;
  got: InvoiceFileData | undefined;
  /**
   * The truth holds every field the file prints, so a value where it has none is wrong; a
   * truth read from another source (an OFD's attachment) may lack fields the page prints.
   */
  complete: boolean;
}

export interface Tally {
  exact: number;
  missed: number;
  wrong: number;
}

export interface WrongValue {
  file: string;
  field: ScoredField;
  expected: string;
  got: string;
}

type FieldValue = InvoiceFileData[ScoredField];

/** Numbers parsed from the same printed figure are equal; a sum may differ in the last bits. */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
  return a === b;
}

const sameItem = (a: InvoiceItem, b: InvoiceItem): boolean => ITEM_KEYS.every((key) => sameValue(a[key], b[key]));

export const sameItems = (a: InvoiceItem[], b: InvoiceItem[]): boolean => a.length === b.length && a.every((item, i) => sameItem(item, b[i]!));

const present = (value: FieldValue): boolean => value !== undefined && !(Array.isArray(value) && value.length === 0);

export function judge(field: ScoredField, truth: InvoiceFileData, got: InvoiceFileData | undefined, complete: boolean): Verdict {
  const want = truth[field];
  const have = got?.[field];
  if (!present(want)) return complete && present(have) ? 'wrong' : 'unscored';
  if (!present(have)) return 'missed';
  if (field === 'items') return sameItems(want as InvoiceItem[], have as InvoiceItem[]) ? 'exact' : 'wrong';
  return sameValue(want, have) ? 'exact' : 'wrong';
}

const itemText = (item: InvoiceItem | undefined): string =>
  item === undefined ? '—' : ITEM_KEYS.filter((key) => item[key] !== undefined).map((key) => `${key}=${item[key]}`).join(' ');

/** The two values shown side by side; of two item lists, their first difference. */
function shown(field: ScoredField, want: FieldValue, have: FieldValue): { expected: string; got: string } {
  if (field !== 'items') return { expected: want === undefined ? '—' : String(want), got: have === undefined ? '—' : String(have) };
  const a = (want as InvoiceItem[] | undefined) ?? [];
  const b = (have as InvoiceItem[] | undefined) ?? [];
  const at = a.findIndex((item, i) => b[i] === undefined || !sameItem(item, b[i]!));
  const i = at >= 0 ? at : a.length;
  const count = a.length === b.length ? '' : ` (${a.length} vs ${b.length} items)`;
  return { expected: `#${i + 1} ${itemText(a[i])}${count}`, got: `#${i + 1} ${itemText(b[i])}` };
}

/** Each field's tally over the cases, and every wrong value in case order. */
export function scoreCases(cases: ScoredCase[]): { tallies: Record<ScoredField, Tally>; wrong: WrongValue[]; missed: { file: string; field: ScoredField }[] } {
  const tallies = Object.fromEntries(SCORED_FIELDS.map((f) => [f, { exact: 0, missed: 0, wrong: 0 }])) as Record<ScoredField, Tally>;
  const wrong: WrongValue[] = [];
  const missed: { file: string; field: ScoredField }[] = [];
  for (const c of cases) {
    for (const field of SCORED_FIELDS) {
      const verdict = judge(field, c.truth, c.got, c.complete);
      if (verdict === 'unscored') continue;
      tallies[field][verdict]++;
      if (verdict === 'wrong') wrong.push({ file: c.file, field, ...shown(field, c.truth[field], c.got?.[field]) });
      if (verdict === 'missed') missed.push({ file: c.file, field });
    }
  }
  return { tallies, wrong, missed };
}

/** The tallies as a text table with a totals line. */
export function tallyTable(tallies: Record<ScoredField, Tally>): string {
  const rows: [string, Tally][] = SCORED_FIELDS.map((f) => [f, tallies[f]]);
  const total = rows.reduce<Tally>((t, [, r]) => ({ exact: t.exact + r.exact, missed: t.missed + r.missed, wrong: t.wrong + r.wrong }), { exact: 0, missed: 0, wrong: 0 });
  const line = (name: string, t: Tally) => {
    const all = t.exact + t.missed + t.wrong;
    const share = all === 0 ? '—' : `${((100 * t.exact) / all).toFixed(1)}%`;
    return `${name.padEnd(14)}${String(t.exact).padStart(7)}${String(t.missed).padStart(8)}${String(t.wrong).padStart(7)}${share.padStart(9)}`;
  };
  return [`${'field'.padEnd(14)}${'exact'.padStart(7)}${'missed'.padStart(8)}${'wrong'.padStart(7)}${'exact %'.padStart(9)}`, ...rows.map(([n, t]) => line(n, t)), line('total', total)].join('\n');
}

/** The first `shown` wrong values with what was expected and what was read, as lines of text. */
export function wrongValuesText(wrong: readonly WrongValue[], shown: number): string {
  const head = `first wrong values (${Math.min(shown, wrong.length)} of ${wrong.length}):`;
  return [head, ...wrong.slice(0, shown).map((w) => `  ${w.file}  ${w.field}\n    expected ${w.expected}\n    got      ${w.got}`)].join('\n');
}
