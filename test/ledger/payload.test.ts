/*
 * Runs scanned QR texts through parseInvoiceQr and checks the two forms it knows: comma-separated
 * VAT payloads, and blockchain invoice links on the service's own host. A VAT text yields a key,
 * the record's fields and a task; a link yields only a query, and readBillAnswer turns the
 * service's later answer into fields. Texts that fit neither form must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { billDetailUrl, parseInvoiceQr, readBillAnswer } from '../../ledger/payload';
import { SERVICE } from './fakeMain';

/**
 * Months count from 1 here, whereas Date.UTC counts them from 0.
 */
const utc = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));
const parse = (text: string) => parseInvoiceQr(text, SERVICE);

describe('VAT QR payloads', () => {
  // The fields are counted after splitting at commas, so a trailing comma adds an empty ninth one.
  // The figure becomes amount when the row has an invoice code and total_amount when it has none.
  // The task varies as well: the nine-field digital row sends empty dm and code, the eight-field
  // one leaves them out, and the seven-field row sends no total and only the last six digits of
  // its check code, 345678.
  it.each([
    {
      name: 'classic e-invoice, 9 fields, reader line break',
      text: '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,\n',
      key: { serial_no: '47281935', invoice_code: '033001900211' },
      fields: { amount: 2580, is_real: 2 },
      task: { serial_no: '47281935', dm: '033001900211', code: '59382716402948371625', total_amount: 2580, invoicing_date: '20240315' },
    },
    {
      name: 'classic payload without its trailing comma (8 fields, code present)',
      text: '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A',
      key: { serial_no: '47281935', invoice_code: '033001900211' },
      fields: { amount: 2580, is_real: 2 },
      task: { serial_no: '47281935', dm: '033001900211', code: '59382716402948371625', total_amount: 2580, invoicing_date: '20240315' },
    },
    {
      name: 'special invoice: empty check code',
      text: '01,01,4403201130,07362918,1000.00,20240620,,8F2E,',
      key: { serial_no: '07362918', invoice_code: '4403201130' },
      fields: { amount: 1000, is_real: 2 },
      task: { serial_no: '07362918', dm: '4403201130', code: '', total_amount: 1000, invoicing_date: '20240620' },
    },
    {
      name: 'fully digital, trailing comma (9 fields)',
      text: '01,32,,24442000000012345678,123.00,20240531,,ABCD,',
      key: { serial_no: '24442000000012345678' },
      fields: { total_amount: 123, is_real: 2 },
      task: { serial_no: '24442000000012345678', dm: '', code: '', total_amount: 123, invoicing_date: '20240531' },
    },
    {
      name: 'fully digital, no trailing comma (8 fields): no code, no check code',
      text: '01,32,,24442000000012345678,123.00,20240531,,ABCD',
      key: { serial_no: '24442000000012345678' },
      fields: { total_amount: 123, is_real: 2 },
      task: { serial_no: '24442000000012345678', total_amount: 123, invoicing_date: '20240531' },
    },
    {
      name: 'railway e-ticket with a dashed date and full-width commas',
      text: '01，51,,25119110001012345678,354.50,2025-01-08,,0B7D',
      key: { serial_no: '25119110001012345678' },
      fields: { total_amount: 354.5, is_real: 2, invoicing_date: utc(2025, 1, 8) },
      task: { serial_no: '25119110001012345678', total_amount: 354.5, invoicing_date: '20250108' },
    },
    {
      name: 'early e-invoice, 7 fields: last six of the check code after its CR LF',
      text: '01,10,044031700111,01234567,88.00,20180102,1234567890\r\n12345678',
      key: { serial_no: '01234567', invoice_code: '044031700111' },
      fields: { amount: 88, invoicing_date: utc(2018, 1, 2) },
      task: { serial_no: '01234567', dm: '044031700111', code: '345678', invoicing_date: '20180102' },
    },
  ])('$name', ({ text, key, fields, task }) => {
    const parsed = parse(text);
    expect(parsed?.form).toBe('vat');
    // The line above has already failed for any other form; this return only narrows the type for
    // the checks below.
    if (parsed?.form !== 'vat') return;
    expect(parsed.key).toEqual(key);
    expect(parsed.fields).toMatchObject({ serial_no: key.serial_no, ...fields });
    // An empty string and an absent property are different here, which is how the eight-field and
    // nine-field digital tasks are told apart.
    expect(parsed.task).toEqual(task);
    // "价税合计" never shows a pre-tax figure, and a 7-field record is not marked at all
    if ('amount' in fields) expect(parsed.fields.total_amount).toBeUndefined();
    if (parsed.fieldCount === 7) expect(parsed.fields.is_real).toBeUndefined();
  });

  it('both date forms give midnight UTC of the same day, and the task gets eight digits', () => {
    const a = parse('01,32,,24442000000012345678,1,20240531,,ABCD,');
    const b = parse('01,32,,24442000000012345678,1,2024-05-31,,ABCD,');
    // If the form were not vat, the expression would be false, which equals no date, so the check
    // cannot pass by accident.
    expect(a?.form === 'vat' && a.fields.invoicing_date).toEqual(utc(2024, 5, 31));
    expect(b?.form === 'vat' && b.fields.invoicing_date).toEqual(utc(2024, 5, 31));
    expect(b?.form === 'vat' && b.task.invoicing_date).toBe('20240531');
  });

  // Some rows guard against lenient conversions. Date.UTC would roll 31 February 2024 over to 2
  // March, and Number turns an empty amount into 0, so both need an explicit check. The look-alike
  // address begins with the whole service address, so comparing only the beginning would accept
  // it.
  it.each([
    ['6 fields', '01,10,033001900211,47281935,2580.00,20240315'],
    ['10 fields', '01,10,033001900211,47281935,2580.00,20240315,5938,3C1A,,'],
    ['no number', '01,10,033001900211,,2580.00,20240315,5938,3C1A,'],
    ['no date', '01,10,033001900211,47281935,2580.00,2024,5938,3C1A,'],
    ['impossible date', '01,10,033001900211,47281935,2580.00,20240231,5938,3C1A,'],
    ['no amount', '01,10,033001900211,47281935,,20240315,5938,3C1A,'],
    ['a URL of another site', 'https://example.com/verify?bill_num=1&hash=2'],
    ['a look-alike host', `${SERVICE}.evil.test/verify?bill_num=1`],
    ['a delivery link', 'https://dppt.example.test:8443/v/2_24442000000012345678_20240531'],
    ['empty text', ''],
  ])('%s is no invoice', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });
});

describe('blockchain invoice URLs', () => {
  it('reads bill_num, hash and total_amount by the URL standard; the line break never reaches a value', () => {
    // The parameters are found by name, not by order, and their values stay strings: the total is
    // still 56800, undivided.
    expect(parse(`${SERVICE}/verify/scan?hash=7f3a&bill_num=10245833&total_amount=56800\n`)).toEqual({
      form: 'blockchain',
      query: { tx_hash: '7f3a', total_amount: '56800', bill_num: '10245833' },
    });
    // The path does not matter, and a missing hash or total becomes null. Only bill_num is
    // required, as the next check shows.
    expect(parse(`${SERVICE}/v?bill_num=10245833`)).toEqual({ form: 'blockchain', query: { tx_hash: null, total_amount: null, bill_num: '10245833' } });
    expect(parse(`${SERVICE}/verify/scan?hash=7f3a&total_amount=1`)).toBeUndefined();
    expect(billDetailUrl(SERVICE)).toBe(`${SERVICE}/dzswj/bers_ep_web/query_bill_detail`);
  });

  it('detail answers: fen ÷ 100, time in seconds, rate absent at amount 0, not found stores nothing, no record fails', () => {
    const bill = { bill_num: '10245833', total_amount: 56800, amount: 50265, tax_amount: 6535, buyer_name: 'B', seller_name: 'S', seller_taxpayer_id: 'T', time: 1714531200 };
    // Amounts arrive in hundredths, so 50265 becomes 502.65. The rate is tax over amount, 6535 /
    // 50265 = 0.13001, rounded to 0.13.
    expect(readBillAnswer({ retcode: 0, bill_record: bill })).toEqual({
      found: true,
      billNum: '10245833',
      fields: {
        serial_no: '10245833', total_amount: 568, amount: 502.65, tax: 65.35, taxation_bureau: 0.13,
        buyer_name: 'B', seller_name: 'S', seller_no: 'T', invoicing_date: new Date(1714531200 * 1000),
        is_real: 1, status: 1, details_source: 'blockchain',
      },
    });
    // With an amount of 0 the division would give Infinity, so the rate is left out.
    expect(readBillAnswer({ retcode: 0, bill_record: { ...bill, amount: 0 } }).fields?.taxation_bureau).toBeUndefined();
    // A non-zero retcode is an ordinary outcome without fields, not an error.
    expect(readBillAnswer({ retcode: 1, retmsg: '未查询到' })).toEqual({ found: false, billNum: undefined });
    // Success without a record is a broken answer and must throw, so that it is not mistaken for
    // an invoice that was not found.
    expect(() => readBillAnswer({ retcode: 0 })).toThrow(/bill_record/);
    // The error names the field that is not a number, so a changed answer can be traced.
    expect(() => readBillAnswer({ retcode: 0, bill_record: { ...bill, amount: 'x' } })).toThrow(/amount/);
  });
});
