/*
 * Checks how the details a file carries itself are merged into the ledger, with the fake main side
 * and fake timers. File data is looked up by the name of the file as imported and must agree with
 * the QR code before it fills a row; a verification answer later overrides it where it has a
 * value. An XML file has no pages, so its data alone makes the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvoiceFileData } from '../../ledger/fileData/types';
import { calls, fakeLedger } from './fakeMain';

const CLASSIC = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';
const DIGITAL = '01,32,,24442000000012345678,1060.00,20240528,,ABCD';

/**
 * The amount equals the 2580.00 of the QR code, without which the data would be refused. The tax
 * of 154.8 on it gives the rate 0.06 expected in the row.
 */
const CLASSIC_DATA: InvoiceFileData = {
  origin: 'ofd-attachment', serial_no: '47281935', invoice_code: '033001900211', seller_name: '某某餐饮店', seller_no: '92330100MA2C5678ZW',
  buyer_name: '杭州某某有限公司', amount: 2580, tax: 154.8, total_amount: 2734.8, product_type: '*餐饮服务*餐费', details: '备注',
};
/**
 * Here the 1060.00 of the matching QR code is the total with tax, 1000 + 60, not the amount.
 */
const DIGITAL_XML: InvoiceFileData = {
  origin: 'xml', serial_no: '24442000000012345678', issue_date: '20240528', seller_name: '某某科技有限公司', buyer_name: '杭州某某有限公司',
  amount: 1000, tax: 60, total_amount: 1060, product_type: '*信息技术服务*技术服务费',
};

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('details from the file itself', () => {
  it('fills a new invoice from the data its OFD carries, once per file, keeping it unverified', async () => {
    const fake = fakeLedger({ 'a.ofd.pdf': [CLASSIC, ''] });
    // Stored under the OFD's name while the pages above are under that of its PDF: the data is
    // read from the original file.
    fake.fileData['a.ofd'] = CLASSIC_DATA;
    fake.held.add('checkReal');
    fake.ledger.importFile('a.ofd');
    await settle();
    expect(fake.ledger.walletList).toHaveLength(1);
    expect(fake.ledger.walletList[0]).toMatchObject({
      serial_no: '47281935', seller_name: '某某餐饮店', buyer_name: '杭州某某有限公司', amount: 2580, tax: 154.8, total_amount: 2734.8,
      taxation_bureau: 0.06, product_type: '*餐饮服务*餐费', details: '备注', details_source: 'file', is_real: 2,
      signature_check: '无电子签章',
    });
    expect(calls(fake.main, 'readInvoiceData')).toEqual(['readInvoiceData("a.ofd")']);
    // the signatures of the file as imported, not of its converted PDF, checked once
    expect(calls(fake.main, 'checkSignatures')).toEqual(['checkSignatures("a.ofd")']);
    // the check still goes out with what the QR code says, and its answer has the last word
    const check = fake.main.take('checkReal');
    // The amount sent is the 2580 of the QR code, not the file's total of 2734.8.
    expect(check.params[0]).toMatchObject({ serial_no: '47281935', total_amount: 2580 });
    // The amounts come as strings and replace those of the file: 77.40 / 2580.00 gives the rate
    // 0.03. No buyer is in the answer, so the buyer's name from the file stays.
    check.resolve({ code: 0, data: { xfmc: '某某餐饮有限公司', je: '2580.00', se: '77.40', jshjxx: '2657.40' } });
    await settle();
    expect(await fake.store.list()).toEqual([
      expect.objectContaining({
        seller_name: '某某餐饮有限公司', buyer_name: '杭州某某有限公司', tax: 77.4, total_amount: 2657.4, taxation_bureau: 0.03,
        details_source: 'verification', is_real: 1, status: 1,
      }),
    ]);
  });

  it.each([
    ['another number', { ...CLASSIC_DATA, serial_no: '47281936' }],
    ['another amount', { ...CLASSIC_DATA, amount: 2734.8 }],
  ])('passes over data with %s than the QR code, and logs it', async (_name, data) => {
    const fake = fakeLedger({ 'a.pdf': [CLASSIC] });
    fake.fileData['a.pdf'] = data;
    fake.ledger.importFile('a.pdf');
    await settle();
    const [row] = fake.ledger.walletList;
    expect(row).toMatchObject({ serial_no: '47281935', amount: 2580 });
    // One field that disagrees discards all of the file's data, as it may belong to another
    // invoice; the QR code's own values remain.
    expect(row!.seller_name).toBeUndefined();
    expect(row!.details_source).toBeUndefined();
    expect(fake.logs.some((l) => l.includes('与二维码不符'))).toBe(true);
  });

  it('imports a fully digital invoice from its XML as a record without images, and a later PDF of it is a duplicate', async () => {
    const fake = fakeLedger({ 'b.pdf': [DIGITAL] });
    fake.fileData['b.xml'] = DIGITAL_XML;
    fake.held.add('checkReal');
    fake.ledger.importFile('b.xml');
    await settle();
    const [row] = fake.ledger.walletList;
    expect(row).toMatchObject({ serial_no: '24442000000012345678', seller_name: '某某科技有限公司', total_amount: 1060, details_source: 'file', is_real: 2 });
    expect(row!.image_path).toBeUndefined();
    // The date is midnight UTC, and month 4 counts from zero, so it is May.
    expect(row!.invoicing_date).toEqual(new Date(Date.UTC(2024, 4, 28)));
    expect(calls(fake.main, 'getPdfInfo')).toEqual([]);
    // An XML has no QR code, so the task is built from its data and goes out without dm and code.
    expect(fake.main.take('checkReal').params[0]).toEqual({ serial_no: '24442000000012345678', invoicing_date: '20240528', total_amount: 1060 });

    // Ends the first run, so the PDF is compared with an invoice already on record.
    await vi.advanceTimersByTimeAsync(1000);
    fake.ledger.importFile('b.pdf');
    await settle();
    expect(fake.notices).toEqual(['发票号码24442000000012345678存在重复']);
    expect(fake.ledger.walletList).toHaveLength(1);
  });

  it('adds nothing for an XML file without invoice data, and logs it', async () => {
    const fake = fakeLedger();
    // The fake is given no data for this file, so there is nothing to make a record from.
    fake.ledger.importFile('c.xml');
    await settle();
    expect(fake.ledger.walletList).toEqual([]);
    expect(fake.logs.some((l) => l.includes('没有可读取的发票数据'))).toBe(true);
  });
});
