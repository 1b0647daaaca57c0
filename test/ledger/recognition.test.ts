/*
 * Drives the ledger's recognition queue against a fake main side and looks at the rows, stored
 * records, notices, logs and calls that result. A file goes from crop and QR payload through the
 * duplicate check to a stored record and its row; its crops move to the wallet, and the collected
 * paths are written to the record once verification runs empty or the queue ends. A function named
 * in `held` stays pending until the test answers it, which is how a given order of events is
 * forced. Timers are fake, so promise chains must be settled before the state is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import { FILES_IN_FLIGHT } from '../../ledger/recognition';
import { calls, fakeLedger, SERVICE } from './fakeMain';

/**
 * The third to seventh fields are what the tests find again: invoice code, number, amount, date
 * and check code.
 */
const CLASSIC = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';
/**
 * Has the number of CLASSIC, 47281935, under another code, so a duplicate check by number alone
 * would wrongly refuse it.
 */
const SAME_NUMBER_OTHER_CODE = '01,10,044001900311,47281935,99.00,20240401,11112222333344445555,0D0D,';
/**
 * The code and check code fields are empty here, so the long number alone identifies the invoice.
 */
const DIGITAL = '01,32,,24442000000012345678,123.00,20240531,,ABCD';
const BILL_URL = `${SERVICE}/verify/scan?bill_num=10245833&hash=7f3a&total_amount=56800`;
/**
 * Money in a bill record is in hundredths: 56800 becomes 568 in the row, 50265 becomes 502.65, and
 * 6535 / 50265 rounds to the rate 0.13.
 */
const BILL = { bill_num: '10245833', total_amount: 56800, amount: 50265, tax_amount: 6535, buyer_name: 'B', seller_name: 'S', seller_taxpayer_id: 'T', time: 1714531200 };

/** Lets every promise chain that can move, move (time stands still). */
async function settle(): Promise<void> {
  // One pass may carry a chain only as far as its next await, hence several passes with no time
  // added.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Moves fake time on and lets the queues' promise chains run. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the recognition queue', () => {
  it('shows 0.00, 33.33, 66.67, 100.00 for three files, then hides the progress after the 1000 ms pause', async () => {
    const fake = fakeLedger({ 'a.pdf': [''], 'b.pdf': [''], 'c.pdf': [''] });
    // With the crops held, files finish one by one and each step of the progress can be read.
    fake.held.add('cropInvoiceFile');
    const r = fake.ledger.recognition;
    for (const f of ['a.pdf', 'b.pdf', 'c.pdf']) fake.ledger.importFile(f);
    // Read after all three imports, so the total is already 3 and the steps are thirds: 1 of 3
    // gives 33.33, 2 of 3 gives 66.67.
    const seen = [r.ocrPer];
    for (let i = 0; i < 3; i++) {
      await settle();
      // An empty list of pages is a valid answer: the file has nothing to admit but still counts
      // as done.
      fake.main.take('cropInvoiceFile').resolve([]);
      await settle();
      seen.push(r.ocrPer);
    }
    expect(seen).toEqual(['0.00', '33.33', '66.67', '100.00']);
    expect(r.ocrProcessing).toBe(true);
    expect(r.totalOcrFileNum).toBe(3);
    // 999 ms and then 1 ms more pin the end of the pause to exactly 1000 ms.
    await advance(999);
    expect(r.ocrProcessing).toBe(true);
    await advance(1);
    expect(r.ocrProcessing).toBe(false);
    expect(r.totalOcrFileNum).toBe(0);
    // files without pages add nothing, each logged
    expect(fake.logs.filter((l) => l.includes('没有可读取的页面'))).toHaveLength(3);
  });

  it('works a file added during the closing pause, counting on', async () => {
    const fake = fakeLedger({ 'a.pdf': [CLASSIC], 'b.pdf': [DIGITAL] });
    const r = fake.ledger.recognition;
    fake.ledger.importFile('a.pdf');
    await settle();
    expect(r.ocrPer).toBe('100.00');
    await advance(500);
    fake.ledger.importFile('b.pdf');
    // The run has not been reset yet, so the new file joins it: one done of two makes the progress
    // fall back from 100.00 to 50.00.
    expect(r.totalOcrFileNum).toBe(2);
    expect(r.ocrPer).toBe('50.00');
    // This completes the first pause, by which time the second file has to be worked. The counters
    // go back to 0 only after another full pause.
    await advance(500);
    await settle();
    expect(fake.ledger.walletList.map((row) => row.serial_no)).toEqual(['47281935', '24442000000012345678']);
    await advance(1000);
    expect(r.totalOcrFileNum).toBe(0);
  });

  it('stores a new VAT invoice as record and row, moves its crop, and queues its check; a second import is a duplicate', async () => {
    const fake = fakeLedger({ 'a.pdf': [CLASSIC] });
    // Holding the check keeps the row as it is before any answer, with is_real at 2; a genuine
    // invoice has 1.
    fake.held.add('checkReal');
    fake.ledger.importFile('a.pdf');
    await settle();
    const [row] = fake.ledger.walletList;
    expect(row).toMatchObject({ id: 1, serial_no: '47281935', invoice_code: '033001900211', amount: 2580, is_real: 2, image_path: '/wallet/a.pdf#0.jpg' });
    expect(row!.import_date).toBeInstanceOf(Date);
    expect((await fake.store.findAllByNumber('47281935'))[0]).toEqual(row);
    // The task comes from the QR payload: dm is the invoice code, code the check code, and the
    // amount has become a number.
    expect(fake.main.take('checkReal').params[0]).toEqual({
      serial_no: '47281935', dm: '033001900211', code: '59382716402948371625', total_amount: 2580, invoicing_date: '20240315',
    });

    // Lets the first run end, so the duplicate is found in a later run and not merely within the
    // same one.
    await advance(1000);
    fake.ledger.importFile('a.pdf');
    await settle();
    expect(fake.notices).toEqual(['发票号码47281935存在重复']);
    expect(fake.ledger.walletList).toHaveLength(1);
    expect((await fake.store.list()).length).toBe(1);
    // The first check left the pending list when it was taken, so one counted here could only come
    // from the second import.
    expect(fake.main.pending.filter((p) => p.fun === 'checkReal')).toHaveLength(0);
  });

  it('keeps two classic invoices that share a number under different codes', async () => {
    const fake = fakeLedger({ 'a.pdf': [CLASSIC, SAME_NUMBER_OTHER_CODE] });
    fake.ledger.importFile('a.pdf');
    await settle();
    expect(fake.notices).toEqual([]);
    expect(fake.ledger.walletList.map((r) => r.invoice_code)).toEqual(['033001900211', '044001900311']);
  });

  it('finds a number stored in an earlier run through the table alone', async () => {
    // The number is in the store before the ledger starts and no file of this run has brought it,
    // so only a lookup in the table can find it.
    const fake = fakeLedger({ 'a.pdf': [DIGITAL] }, createMemoryStore([{ serial_no: '24442000000012345678' }]));
    fake.ledger.importFile('a.pdf');
    await settle();
    expect(fake.notices).toEqual(['发票号码24442000000012345678存在重复']);
    // the duplicate's page is moved and collected all the same
    expect(calls(fake.main, 'moveImageToWallet')).toHaveLength(1);
  });

  it('converts an OFD first, crops a chosen picture where it lies, and passes over pages that hold no invoice', async () => {
    // The pages of the OFD are listed under x.ofd.pdf because the crop is asked for the converted
    // file. The pages of other.pdf do carry codes, but one is a foreign address and the other a
    // payload that does not parse as an invoice.
    const fake = fakeLedger({ 'x.ofd.pdf': [DIGITAL], 'photo.JPG': [CLASSIC], 'other.pdf': ['https://example.com/a?bill_num=1', '01,10,6,fields,only,x'] });
    for (const f of ['x.ofd', 'photo.JPG', 'other.pdf']) fake.ledger.importFile(f);
    await settle();
    expect(calls(fake.main, 'transOfdToPdf')).toEqual(['transOfdToPdf("x.ofd")']);
    // Sorted, since the files are prepared side by side and the order of the requests does not
    // matter here.
    expect(calls(fake.main, 'cropInvoiceFile').sort()).toEqual(['cropInvoiceFile("other.pdf")', 'cropInvoiceFile("photo.JPG")', 'cropInvoiceFile("x.ofd.pdf")']);
    expect(fake.ledger.walletList.map((r) => r.serial_no)).toEqual(['24442000000012345678', '47281935']);
    // the non-invoice pages' crops stay in the temp folder
    expect(calls(fake.main, 'moveImageToWallet')).toHaveLength(2);
  });

  it('logs a file that fails and goes on with the next; what was stored before stays', async () => {
    const fake = fakeLedger({ 'good.pdf': [DIGITAL], 'after.pdf': [CLASSIC] });
    // The fake has no pages for this name, so reading it fails.
    fake.ledger.importFile('missing.pdf');
    fake.ledger.importFile('good.pdf');
    fake.ledger.importFile('after.pdf');
    await settle();
    expect(fake.logs.some((l) => l.startsWith('error') && l.includes('missing.pdf'))).toBe(true);
    expect(fake.ledger.walletList).toHaveLength(2);

    // a failed store write ends the file, logged
    const failing = fakeLedger({ 'a.pdf': [DIGITAL] });
    failing.store.add = () => Promise.reject(new Error('磁盘已满'));
    failing.ledger.importFile('a.pdf');
    await settle();
    expect(failing.logs.some((l) => l.includes('磁盘已满'))).toBe(true);
    // No row may appear without its record, and the file still leaves the list, so a full disk
    // cannot block the queue.
    expect(failing.ledger.walletList).toEqual([]);
    expect(failing.ledger.recognition.ocrFileList).toEqual([]);
  });

  describe('blockchain invoices', () => {
    it('queries the details, stores a genuine record without a check; a second page of that number is a duplicate without a query', async () => {
      const fake = fakeLedger({ 'bc.png': [BILL_URL], 'again.pdf': [BILL_URL] });
      const posted: unknown[] = [];
      fake.postAnswer = (url, body) => {
        posted.push([url, body]);
        return { retcode: 0, bill_record: BILL };
      };
      fake.ledger.importFile('bc.png');
      fake.ledger.importFile('again.pdf');
      await settle();
      // The hash of the scanned address is sent as tx_hash, and the amount stays the string it was
      // there. A single entry proves that the second page asked nothing.
      expect(posted).toEqual([[`${SERVICE}/dzswj/bers_ep_web/query_bill_detail`, { tx_hash: '7f3a', total_amount: '56800', bill_num: '10245833' }]]);
      expect(fake.ledger.walletList).toMatchObject([
        { serial_no: '10245833', total_amount: 568, amount: 502.65, tax: 65.35, taxation_bureau: 0.13, is_real: 1, status: 1, seller_no: 'T', details_source: 'blockchain' },
      ]);
      expect(calls(fake.main, 'checkReal')).toEqual([]);
      expect(fake.notices).toEqual(['发票号码10245833存在重复']);
      // Unlike the page of a VAT duplicate, which is moved all the same, the second page of a bill
      // is not moved.
      expect(calls(fake.main, 'moveImageToWallet')).toHaveLength(1);
    });

    // The last column is the number of crops moved: a clear "not found" still moves the page,
    // while a failed query or an answer lacking its record moves none.
    it.each([
      ['an answer without bill_record', () => ({ retcode: 0 }), 0],
      ['a failed query', () => new Error('连接被拒绝'), 0],
      ['not found (retcode 1)', () => ({ retcode: 1, retmsg: '未查询到' }), 1],
    ])('%s stores nothing, and the number stays known for the run', async (_name, answer, moved) => {
      const fake = fakeLedger({ 'bc.pdf': [BILL_URL] });
      fake.postAnswer = answer;
      fake.ledger.importFile('bc.pdf');
      await settle();
      expect(fake.ledger.walletList).toEqual([]);
      expect(calls(fake.main, 'moveImageToWallet')).toHaveLength(moved);
      // The second import falls into a new run of the queue, yet the number is still known
      // although nothing was stored under it.
      await advance(1000);
      fake.ledger.importFile('bc.pdf');
      await settle();
      expect(fake.notices).toEqual(['发票号码10245833存在重复']);
      // Still one query after two imports: the repeat is stopped before the service is asked
      // again.
      expect(calls(fake.main, 'doPost')).toHaveLength(1);
    });
  });
});

describe('image groups', () => {
  it('two pages of one invoice → one record, one check, a duplicate notice, and both paths once verification runs empty', async () => {
    const fake = fakeLedger({ 'two.pdf': [CLASSIC, CLASSIC] });
    // While this check is open verification cannot run empty, so both pages are collected before
    // anything is written.
    fake.held.add('checkReal');
    fake.ledger.importFile('two.pdf');
    await settle();
    expect(fake.ledger.walletList).toHaveLength(1);
    expect(fake.notices).toEqual(['发票号码47281935存在重复']);
    // The answer carries no invoice data. The paths are written even so, because what counts is
    // that the queue is empty, not how the check went.
    fake.main.take('checkReal').resolve({ code: 1 });
    await settle();
    expect((await fake.store.findAllByNumber('47281935'))[0]?.image_path).toBe('/wallet/two.pdf#0.jpg,/wallet/two.pdf#1.jpg');
    expect(fake.ledger.recognition.imagesMap.size).toBe(0);
    // the row shows the joined images after the next rebuild, not before
    expect(fake.ledger.walletList[0]!.image_path).toBe('/wallet/two.pdf#0.jpg');
  });

  it('a goods-list page without code stays with the invoice before it; a first page without code is left alone', async () => {
    // Page 0 comes before any invoice and has nothing to join, so it is not moved and the paths
    // below begin at #1. Pages 2 and 3 follow the invoice on page 1 and are joined to it.
    const fake = fakeLedger({ 'list.pdf': ['', DIGITAL, '', ''] });
    fake.held.add('checkReal');
    fake.ledger.importFile('list.pdf');
    await settle();
    fake.main.take('checkReal').resolve({ code: 1 });
    await settle();
    expect(calls(fake.main, 'moveImageToWallet')).toHaveLength(3);
    expect((await fake.store.findAllByNumber('24442000000012345678'))[0]?.image_path).toBe(
      '/wallet/list.pdf#1.jpg,/wallet/list.pdf#2.jpg,/wallet/list.pdf#3.jpg',
    );
  });

  it('written early when verification runs empty mid-file; later pages of that invoice are added to the record', async () => {
    const fake = fakeLedger({ 'three.pdf': [CLASSIC, CLASSIC, CLASSIC] });
    fake.held.add('checkReal');
    // Holding the moves as well stops the file after each page, so the check can be answered
    // between two of them.
    fake.held.add('moveImageToWallet');
    fake.ledger.importFile('three.pdf');
    const page = async (): Promise<void> => {
      await settle();
      const move = fake.main.take('moveImageToWallet');
      // Answers with the path the fake would give by itself, the crop's name under /wallet/
      // instead of /tmp/.
      move.resolve(move.params[0].replace('/tmp/', '/wallet/'));
      await settle();
    };
    await page();
    await page();
    // the check answers between pages 2 and 3: the group of two is written then
    fake.main.take('checkReal').resolve({ code: 1 });
    await settle();
    expect((await fake.store.findAllByNumber('47281935'))[0]?.image_path).toBe('/wallet/three.pdf#0.jpg,/wallet/three.pdf#1.jpg');
    // A group is dropped once written, so the third page finds none to join and has to start its
    // own.
    expect(fake.ledger.recognition.imagesMap.size).toBe(0);
    await page();
    // page 3 started a group of its own; it joins the record when the queue ends
    expect([...fake.ledger.recognition.imagesMap.values()].map((g) => g.paths)).toEqual([['/wallet/three.pdf#2.jpg']]);
    await advance(1000);
    // The late page is appended to the two paths already stored; replacing them would lose the
    // first pages.
    expect((await fake.store.findAllByNumber('47281935'))[0]?.image_path).toBe(
      '/wallet/three.pdf#0.jpg,/wallet/three.pdf#1.jpg,/wallet/three.pdf#2.jpg',
    );
  });

  it('a duplicate of an earlier run whose pages are collected again does not touch the record with a single page', async () => {
    // The record already has an image from before, which is what a careless write at the end of
    // the queue would replace.
    const fake = fakeLedger({ 'a.pdf': [DIGITAL] }, createMemoryStore([{ serial_no: '24442000000012345678', image_path: '/wallet/old.jpg' }]));
    // The duplicate's page is moved and forms a group of one, but this run did not create the
    // record, so the group must not be written to it.
    fake.ledger.importFile('a.pdf');
    await settle();
    await advance(1000);
    expect((await fake.store.findAllByNumber('24442000000012345678'))[0]?.image_path).toBe('/wallet/old.jpg');
  });
});

describe('files prepared side by side', () => {
  const OTHER = '01,32,,24442000000087654321,10.00,20240601,,ABCD';

  /** Answers the held crop request of `file` as the fake main side would. */
  function crop(fake: ReturnType<typeof fakeLedger>, file: string): void {
    // Looks the request up by file name, so a test can choose which file gets ready first whatever
    // order they were asked in.
    const at = fake.main.pending.findIndex((p) => p.fun === 'cropInvoiceFile' && p.params[0] === file);
    const [request] = fake.main.pending.splice(at, 1);
    if (!request) throw new Error(`no crop request for ${file}`);
    // A file unknown to the fake is refused as unreadable. A page given as '' gets no qrCode
    // property at all, which is how a page without a code looks to the queue.
    const pages = fake.files[file];
    if (!pages) request.reject(new Error(`无法读取 ${file}`));
    else request.resolve(pages.map((qr, i) => ({ imagePath: `/tmp/${file}#${i}.jpg`, ...(qr ? { qrCode: qr } : {}) })));
  }

  it('admits in file and page order whichever file is ready first; goods-list pages stay within their file', async () => {
    const fake = fakeLedger({ 'a.pdf': [DIGITAL, ''], 'b.pdf': ['', CLASSIC], 'c.pdf': [OTHER] });
    fake.held.add('cropInvoiceFile');
    fake.held.add('checkReal');
    for (const f of ['a.pdf', 'b.pdf', 'c.pdf']) fake.ledger.importFile(f);
    await settle();
    // The last two files are ready while the first is still open. Nothing of them may show yet,
    // and the progress stays at 0.00, since a file counts as done only when its turn has come.
    crop(fake, 'c.pdf');
    crop(fake, 'b.pdf');
    await settle();
    expect(fake.ledger.walletList).toEqual([]);
    expect(fake.ledger.recognition.ocrPer).toBe('0.00');
    crop(fake, 'a.pdf');
    await settle();
    expect(fake.ledger.walletList.map((r) => r.serial_no)).toEqual(['24442000000012345678', '47281935', '24442000000087654321']);
    expect(fake.ledger.recognition.ocrPer).toBe('100.00');
    // b's first page has no code: it joins nothing of a
    expect(calls(fake.main, 'moveImageToWallet')).toEqual([
      'moveImageToWallet("/tmp/a.pdf#0.jpg")',
      'moveImageToWallet("/tmp/a.pdf#1.jpg")',
      'moveImageToWallet("/tmp/b.pdf#1.jpg")',
      'moveImageToWallet("/tmp/c.pdf#0.jpg")',
    ]);
    // The open check keeps the groups from being written, so they can be read here: one per
    // invoice, with pages in file order.
    expect([...fake.ledger.recognition.imagesMap.values()].map((g) => g.paths)).toEqual([
      ['/wallet/a.pdf#0.jpg', '/wallet/a.pdf#1.jpg'],
      ['/wallet/b.pdf#1.jpg'],
      ['/wallet/c.pdf#0.jpg'],
    ]);
  });

  it('two copies of one invoice: the earlier file makes the record, the later one is the duplicate, though ready first', async () => {
    const fake = fakeLedger({ 'a.pdf': [CLASSIC], 'copy.jpg': [CLASSIC] });
    fake.held.add('cropInvoiceFile');
    fake.ledger.importFile('a.pdf');
    fake.ledger.importFile('copy.jpg');
    await settle();
    crop(fake, 'copy.jpg');
    await settle();
    crop(fake, 'a.pdf');
    await settle();
    // Both files hold the same payload, so the image path is what tells which of them made the
    // record.
    expect(fake.ledger.walletList).toMatchObject([{ serial_no: '47281935', image_path: '/wallet/a.pdf#0.jpg', signature_check: '无电子签章' }]);
    expect(await fake.store.list()).toHaveLength(1);
    expect(fake.notices).toEqual(['发票号码47281935存在重复']);
  });

  it('a file that fails in the middle is logged in its turn and counts as done; the others are admitted', async () => {
    // broken.pdf is missing here on purpose, which makes its crop request fail.
    const fake = fakeLedger({ 'a.pdf': [DIGITAL], 'c.pdf': [CLASSIC] });
    fake.held.add('cropInvoiceFile');
    for (const f of ['a.pdf', 'broken.pdf', 'c.pdf']) fake.ledger.importFile(f);
    await settle();
    crop(fake, 'broken.pdf');
    crop(fake, 'c.pdf');
    await settle();
    // The failure is known by now but not yet logged, as a.pdf comes before it. The log thus keeps
    // the order of the files.
    expect(fake.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    crop(fake, 'a.pdf');
    await settle();
    expect(fake.logs.filter((l) => l.startsWith('error'))).toEqual([expect.stringContaining('发票识别失败 broken.pdf')]);
    expect(fake.ledger.walletList.map((r) => r.serial_no)).toEqual(['24442000000012345678', '47281935']);
    expect(fake.ledger.recognition.ocrFileList).toEqual([]);
    expect(fake.ledger.recognition.ocrPer).toBe('100.00');
  });

  it(`prepares at most ${FILES_IN_FLIGHT} files at once, the next as the first is done; a file taken off the list is not worked`, async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `${n}.pdf`);
    // The later key replaces the empty page of c.pdf, making it the only file with an invoice. An
    // empty wallet at the end therefore proves that c.pdf was never admitted.
    const fake = fakeLedger({ ...Object.fromEntries(names.map((f) => [f, ['']])), 'c.pdf': [CLASSIC] });
    fake.held.add('cropInvoiceFile');
    for (const f of names) fake.ledger.importFile(f);
    await settle();
    // Cuts the first argument out of a logged call: for cropInvoiceFile("a.pdf") it skips the 15
    // letters of the name plus the bracket and quote, then stops at the next quote, leaving a.pdf.
    const asked = (fun: string) => calls(fake.main, fun).map((c) => c.slice(fun.length + 2).split('"')[0]);
    expect(asked('cropInvoiceFile')).toEqual(names.slice(0, FILES_IN_FLIGHT));
    // The data and signatures are asked for without waiting for the held crop, and under the same
    // limit.
    expect(asked('readInvoiceData')).toEqual(names.slice(0, FILES_IN_FLIGHT));
    expect(asked('checkSignatures')).toEqual(names.slice(0, FILES_IN_FLIGHT));
    // a later file ready first starts nothing more
    crop(fake, 'c.pdf');
    await settle();
    // A file that is ready but waiting for its turn keeps its place, so finished work cannot pile
    // up behind a slow first file.
    expect(asked('cropInvoiceFile')).toHaveLength(FILES_IN_FLIGHT);
    crop(fake, 'a.pdf');
    await settle();
    expect(asked('cropInvoiceFile')).toEqual(names.slice(0, FILES_IN_FLIGHT + 1));
    // c is taken off the list, prepared: its invoice is never admitted, and f takes its place
    const list = fake.ledger.recognition.ocrFileList;
    // Changes the queue's own array in place, and the queue has to notice this although the file
    // is already prepared.
    list.splice(list.indexOf('c.pdf'), 1);
    crop(fake, 'b.pdf');
    await settle();
    // With b.pdf done and c.pdf skipped there is room for the last file, so all six have now been
    // asked for.
    expect(asked('cropInvoiceFile')).toEqual(names);
    for (const f of ['d.pdf', 'e.pdf', 'f.pdf']) crop(fake, f);
    await settle();
    expect(list).toEqual([]);
    expect(fake.ledger.walletList).toEqual([]);
    expect(fake.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    // The run closes normally although one of its files was taken off the list.
    await advance(1000);
    expect(fake.ledger.recognition.ocrProcessing).toBe(false);
  });
});
