/*
 * Exercises the reading of printed text from page images, the later step that adds names and tax
 * to a row first shown from its QR code. Each case builds a fake ledger from file names and the
 * code texts on their pages, imports files and moves a fake clock. Calls listed as held stay open
 * until the case takes and resolves them, so it can look at a row between the two steps or choose
 * which answer comes first. Results are checked on the list, in the store, or in the calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import type { InvoiceFileData } from '../../ledger/fileData/types';
import { calls, fakeLedger } from './fakeMain';

/**
 * The 2580.00 in this code is the amount before tax, as in READ below.
 */
const CLASSIC = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';
/**
 * Here the invoice code is empty, the number has twenty digits, and 1060.00 is the total with tax.
 */
const DIGITAL = '01,32,,24442000000012345678,1060.00,20240528,,ABCD';
const PHOTO = '/wallet/desk.jpg#0.jpg';

const READ: InvoiceFileData = {
  origin: 'ocr', serial_no: '47281935', invoice_code: '033001900211', seller_name: '某某餐饮店', seller_no: '92330100MA2C5678ZW',
  buyer_name: '杭州某某有限公司', buyer_no: '91330100MA27XY1234', amount: 2580, tax: 154.8, total_amount: 2734.8,
};

/** Past the queues' pauses between files and checks. */
async function settle(): Promise<void> {
  // Moves the clock two seconds in ten steps, letting promise callbacks run in between. That stays
  // below the 5000 ms between checks, which the cases pass explicitly when they need it.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading the printed text of pictured pages', () => {
  it('fills the row of a photo after it is shown, from text that agrees with its QR code', async () => {
    const fake = fakeLedger({ 'desk.jpg': [CLASSIC] });
    // Must be set before the import, otherwise the reading could be answered before the
    // half-filled row is looked at.
    fake.held.add('readPictureData');
    fake.ledger.importFile('desk.jpg');
    await settle();
    // the row is there with what the code gives while the text is read
    expect(fake.ledger.walletList[0]).toMatchObject({ serial_no: '47281935', amount: 2580 });
    expect(fake.ledger.walletList[0]!.seller_name).toBeUndefined();
    fake.main.take('readPictureData').resolve(READ);
    await settle();
    // The rate is not part of READ but worked out from it: tax 154.8 over amount 2580 gives 0.06.
    const filled = { seller_name: '某某餐饮店', buyer_no: '91330100MA27XY1234', tax: 154.8, total_amount: 2734.8, taxation_bureau: 0.06, details_source: 'ocr' };
    expect(fake.ledger.walletList[0]).toMatchObject(filled);
    expect((await fake.store.findAllByNumber('47281935'))[0]).toMatchObject({ ...filled, is_real: 2 });
  });

  // In the second case neither figure fits the code: both 2734.8 and 2900 differ from 2580. In the
  // third no answer is registered for the page, which stands for a picture without invoice text.
  it.each([
    ['another number', { ...READ, serial_no: '47281936' }, '与二维码不符'],
    ['another amount', { ...READ, amount: 2734.8, total_amount: 2900 }, '与二维码不符'],
    ['no invoice text', undefined, '未识别出发票文字'],
    ['a failed reading', new Error('识别超时'), '文字识别失败'],
  ])('stores nothing read from %s, and logs why', async (_name, answer, logged) => {
    const fake = fakeLedger({ 'desk.jpg': [CLASSIC] });
    if (answer) fake.pictureData[PHOTO] = answer;
    fake.ledger.importFile('desk.jpg');
    await settle();
    expect(fake.ledger.walletList[0]!.seller_name).toBeUndefined();
    expect((await fake.store.findAllByNumber('47281935'))[0]!.details_source).toBeUndefined();
    expect(fake.logs.some((l) => l.includes(logged))).toBe(true);
  });

  it('reads only pages whose file gave nothing, and never over a fuller source', async () => {
    const other = '01,10,033001900211,47281936,100.00,20240315,59382716402948371625,3C1A,';
    const fake = fakeLedger({ 'a.ofd.pdf': [CLASSIC], 'scan.pdf': [DIGITAL], 'edited.pdf': [other] });
    fake.fileData['a.ofd'] = { ...READ, origin: 'ofd-attachment' };
    // a file whose own data contradicts its code would only be read the same way again
    fake.fileData['edited.pdf'] = { ...READ, origin: 'pdf-text', serial_no: '47281936' };
    fake.held.add('readPictureData');
    fake.held.add('checkReal');
    fake.ledger.importFile('a.ofd');
    fake.ledger.importFile('edited.pdf');
    fake.ledger.importFile('scan.pdf');
    await settle();
    // The OFD brought its own data and edited.pdf contradicts its code, so scan.pdf is the one
    // page worth reading.
    expect(calls(fake.main, 'readPictureData')).toEqual(['readPictureData("/wallet/scan.pdf#0.jpg")']);
    // verification answered first: the recognised text adds nothing
    fake.main.take('checkReal').resolve({ code: 1 });
    // Checks go out in the order of import with this pause after each answer, so two have to be
    // answered before the one for scan.pdf can be taken.
    await vi.advanceTimersByTimeAsync(5000);
    fake.main.take('checkReal').resolve({ code: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    const check = fake.main.take('checkReal');
    check.resolve({ code: 0, data: { xfmc: '某某科技有限公司', je: '1000.00', se: '60.00', jshjxx: '1060.00' } });
    await settle();
    // The late reading gets one character of the seller's name wrong, 科枝 for 科技. The record must
    // keep the name that verification gave.
    fake.main.take('readPictureData').resolve({ origin: 'ocr', serial_no: '24442000000012345678', seller_name: '某某科枝有限公司', total_amount: 1060 });
    await settle();
    expect((await fake.store.findAllByNumber('24442000000012345678'))[0]).toMatchObject({ seller_name: '某某科技有限公司', details_source: 'verification' });
  });

  it('offers the recogniser once when it is missing, and reads the waiting pages once it is installed', async () => {
    const fake = fakeLedger({ 'one.jpg': [CLASSIC], 'two.jpg': [DIGITAL] });
    fake.textPlugin.present = false;
    fake.ledger.importFile('one.jpg');
    await settle();
    // With the recogniser absent the page is not sent for reading at all; it waits while the offer
    // is made.
    expect(fake.textPlugin.offers).toBe(1);
    expect(calls(fake.main, 'readPictureData')).toEqual([]);
    // installed by hand meanwhile: the main side says so when asked, the page waits for the offer's answer
    fake.textPlugin.present = true;
    fake.pictureData['/wallet/one.jpg#0.jpg'] = new AppError('plugin-missing', '文字识别插件 InvoiceOcr 未安装');
    fake.ledger.importFile('two.jpg');
    await settle();
    // The plugin-missing answer to the first page raises a second offer, and the second page waits
    // behind it without an attempt of its own.
    expect(fake.textPlugin.offers).toBe(2);
    delete fake.pictureData['/wallet/one.jpg#0.jpg'];
    fake.pictureData['/wallet/two.jpg#0.jpg'] = { origin: 'ocr', serial_no: '24442000000012345678', buyer_name: '杭州某某有限公司', total_amount: 1060 };
    fake.ledger.textReading.resume();
    await settle();
    // The first page is tried twice, once before the plugin-missing answer and once after resume,
    // and the second page once. A page that met the missing plugin therefore keeps its place in
    // the queue.
    expect(calls(fake.main, 'readPictureData')).toEqual([
      'readPictureData("/wallet/one.jpg#0.jpg")',
      'readPictureData("/wallet/one.jpg#0.jpg")',
      'readPictureData("/wallet/two.jpg#0.jpg")',
    ]);
    // The retry of the first page finds no answer registered, so its buyer stays empty, and the
    // queue still goes on to the second page.
    expect(fake.ledger.walletList.map((r) => r.buyer_name)).toEqual([undefined, '杭州某某有限公司']);
  });
});
