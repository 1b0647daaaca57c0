/*
 * Checks the invoice list's search filters, cell texts and row ticking as plain functions on small
 * in-memory records. Results are mostly compared by record id, so a failure shows which rows were
 * wrongly listed or in what order they came. The date cases depend on the time zone being set
 * before any of the dates below are built.
 */
import { describe, expect, it } from 'vitest';
import { authenticity, localDay, localDayTime, plainAmount, ratePercent } from '../../ledger/display';
import { emptyQuery, filterRecords, type QueryParams } from '../../ledger/listFilters';
import type { InvoiceRecord } from '../../ledger/record';
import { formatSum, headerTick, statDataOf, tickAll, tickRow } from '../../ledger/selection';

// the program runs in China Standard Time: a bare date stored as midnight UTC is 08:00 there
process.env.TZ = 'Asia/Shanghai';

/**
 * For one calendar day this lies eight hours after the picker's local midnight, so a range has to
 * run to the end of its last day to include it.
 */
const utcDay = (day: string): Date => new Date(`${day}T00:00:00Z`);
/** What the date-range picker gives: local midnight of each day. */
const pickerDay = (y: number, m: number, d: number): Date => new Date(y, m - 1, d);

/**
 * The first three numbers differ only by leading zeros or a trailing blank, so the search for 0012
 * shows that nothing is trimmed or converted. Record 5 has no date and drops out of the ranges;
 * records 6 to 8 sit on their edges.
 */
const records: InvoiceRecord[] = [
  { id: 1, serial_no: '0012', seller_name: '深圳某某科技有限公司', invoicing_date: utcDay('2026-03-01') },
  { id: 2, serial_no: '12', seller_name: 'Shenzhen ABC', invoicing_date: utcDay('2026-03-31') },
  { id: 3, serial_no: '0012 ', invoicing_date: utcDay('2026-02-28') },
  { id: 4, serial_no: '555', seller_name: '广州某某科技', invoicing_date: utcDay('2026-04-01') },
  { id: 5, serial_no: '556', seller_name: '某某科技' },
  // 23:59:59.5 on the end day, and exactly midnight at the start of the start day, local time
  { id: 6, serial_no: '557', invoicing_date: new Date('2026-03-31T23:59:59.500+08:00') },
  { id: 7, serial_no: '558', invoicing_date: new Date('2026-03-01T00:00:00+08:00') },
  { id: 8, serial_no: '559', invoicing_date: new Date('2026-02-28T23:59:59+08:00') },
];

describe('the search filters', () => {
  // Both ends are local midnights. Record 6, half a second before April, must be in, and record 8,
  // one second before March, must be out.
  const march: [Date, Date] = [pickerDay(2026, 3, 1), pickerDay(2026, 3, 31)];
  it.each<[string, Partial<QueryParams>, number[]]>([
    ['an empty form lists everything', {}, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['a number matches exactly', { serial_no: '0012' }, [1]],
    ['a part of a number finds nothing', { serial_no: '001' }, []],
    ['a seller name matches as a substring, without a seller not at all', { seller_name: '某某科技' }, [1, 4, 5]],
    ['letter case counts in the seller name', { seller_name: 'abc' }, []],
    ['the range lists the start and end days whole, no day beside them', { invoicing_date: march }, [1, 2, 6, 7]],
    ['a one-day range lists that day', { invoicing_date: [pickerDay(2026, 4, 1), pickerDay(2026, 4, 1)] }, [4]],
    ['filters combine', { invoicing_date: march, seller_name: '科技' }, [1]],
  ])('%s', (_name, query, ids) => {
    // The empty query supplies the filters a row does not mention, so each row tests just its own.
    expect(filterRecords(records, { ...emptyQuery(), ...query }).map((r) => r.id)).toEqual(ids);
  });
});

describe('cells and sums', () => {
  it('shows amounts in their shortest form, the rate × 100 with one decimal, dates in local time', () => {
    expect([100, 100.5, 13.27, undefined].map(plainAmount)).toEqual(['100', '100.5', '13.27', '']);
    // A rate of 0 shows as empty, the same as a missing one.
    expect([0.13, 0.07, 0, undefined].map(ratePercent)).toEqual(['13.0', '7.0', '', '']);
    expect(localDay(utcDay('2026-03-01'))).toBe('2026-03-01');
    // Eight hours on from 16:05:09 UTC is past midnight, so the local date moves to the next day.
    expect(localDayTime(new Date('2026-03-01T16:05:09Z'))).toBe('2026-03-02 00:05:09');
    expect(localDay(undefined)).toBe('');
    expect(([1, 0, 2, undefined] as const).map(authenticity)).toEqual(['真', '伪', '-', '']);
  });

  it('sums the amounts and taxes of the ticked rows with two decimals; rows without them add nothing', () => {
    const sums = statDataOf([{ amount: 100.5, tax: 0.25 }, { amount: 0.25 }, { tax: 13 }, {}]);
    expect([formatSum(sums.amount), formatSum(sums.tax)]).toEqual(['100.75', '13.25']);
    // ten thousand rows of 0.1 add up to exactly 1000
    expect(formatSum(statDataOf(Array.from({ length: 10_000 }, () => ({ amount: 0.1 }))).amount)).toBe('1000.00');
  });

  it('keeps the tick order, and the header tick adds the rest in list order', () => {
    const list: InvoiceRecord[] = [1, 2, 3, 4].map((id) => ({ id }));
    // The third row is ticked before the first, so tick order and list order differ.
    let selection = tickRow([], list[2]!, true);
    selection = tickRow(selection, list[0]!, true);
    expect(selection.map((r) => r.id)).toEqual([3, 1]);
    expect(headerTick(selection.length, list.length)).toEqual({ checked: false, indeterminate: true });
    selection = tickAll(selection, list);
    // Rows 3 and 1 keep their places and only the missing 2 and 4 are appended.
    expect(selection.map((r) => r.id)).toEqual([3, 1, 2, 4]);
    expect(headerTick(selection.length, list.length)).toEqual({ checked: true, indeterminate: false });
    expect(tickRow(selection, list[0]!, false).map((r) => r.id)).toEqual([3, 2, 4]);
    // In an empty list the counts are equal too, yet the header must stay unticked.
    expect(headerTick(0, 0)).toEqual({ checked: false, indeterminate: false });
  });
});
