/*
 * Pins down how fields read from an invoice are scored against the known truth. judge gives the
 * verdict for a single field, and scoreCases adds the verdicts up per field over whole files and
 * lists the wrong ones with readable texts.
 */
import { describe, expect, it } from 'vitest';
import { judge, scoreCases, type ScoredField, type Verdict } from '../../bench/fields/compare';
import type { InvoiceFileData } from '../../ledger/fileData/types';

const item = { name: '*餐饮服务*餐费', unit: '次', quantity: 4, unit_price: 25, amount: 100, rate: '6%', tax: 6 };
/**
 * invoice_code and check_code are left out on purpose: the table needs fields for which the truth
 * has no value.
 */
const truth: InvoiceFileData = { origin: 'pdf-text', serial_no: '12345678', amount: 300, tax: 18, items: [item, item] };

describe('field scores', () => {
  // The boolean says whether the truth is complete. If it is, a value the truth lacks counts as
  // wrong; if not, nobody can tell, so it is unscored. An empty item list counts as missed, but
  // one item instead of two is wrong.
  it.each<[string, ScoredField, Partial<InvoiceFileData> | undefined, boolean, Verdict]>([
    ['same text', 'serial_no', { serial_no: '12345678' }, true, 'exact'],
    ['nothing read', 'serial_no', undefined, true, 'missed'],
    ['another text', 'serial_no', { serial_no: '12345679' }, true, 'wrong'],
    ['a sum off in the last bits', 'amount', { amount: 100.1 + 199.9 }, true, 'exact'],
    ['a cent off', 'tax', { tax: 18.01 }, true, 'wrong'],
    ['a value the invoice does not print', 'invoice_code', { invoice_code: '050001700111' }, true, 'wrong'],
    ['a value an incomplete truth lacks', 'invoice_code', { invoice_code: '050001700111' }, false, 'unscored'],
    ['neither has it', 'check_code', {}, true, 'unscored'],
    ['the same items', 'items', { items: [{ ...item }, { ...item }] }, true, 'exact'],
    ['an empty item list', 'items', { items: [] }, true, 'missed'],
    ['an item short', 'items', { items: [item] }, true, 'wrong'],
    ['an item without its unit', 'items', { items: [item, { ...item, unit: undefined }] }, true, 'wrong'],
    ['an item of another rate', 'items', { items: [item, { ...item, rate: '3%' }] }, true, 'wrong'],
  ])('%s: %s is %s', (_what, field, got, complete, verdict) => {
    // An undefined reading is passed on as undefined, while an empty object still becomes a
    // reading with an origin and no fields.
    expect(judge(field, truth, got && { origin: 'pdf-text', ...got }, complete)).toBe(verdict);
  });

  it('shows the first differing item of a wrong list', () => {
    // Only the second item differs, with quantity 5 instead of 4, so the text must point to "#2",
    // counted from one.
    const got: InvoiceFileData = { ...truth, items: [item, { ...item, quantity: 5 }] };
    const { tallies, wrong } = scoreCases([{ file: 'a.pdf', truth, got, complete: true }]);
    expect(tallies.items).toEqual({ exact: 0, missed: 0, wrong: 1 });
    expect(wrong).toEqual([{ file: 'a.pdf', field: 'items', expected: expect.stringContaining('#2 '), got: expect.stringContaining('quantity=5') }]);
  });
});
