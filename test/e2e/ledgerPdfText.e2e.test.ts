/*
 * Feeds invoice PDFs and photographed invoices to one running program and checks what ends up in
 * the ledger store and on screen. The setup turns shared OFD samples into PDFs, then starts a
 * display and the program on it. Files are dropped on the ledger panel; results are read back
 * through the page, from the store and from the drawn rows. The tests share that program and its
 * store, so they build on each other: the second counts on the four rows the first one leaves.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { convertFile } from '../../conversion/ofd/convertFile';
import { createPdfRenderer } from '../../conversion/pdf/renderer';
import type { InvoiceRecord } from '../../ledger/record';
import { deskPhoto, pictureOnDesk } from '../fixtures/deskPhotos';
import { invoiceCorpus } from '../fixtures/invoiceLayouts';
import { makeInstall } from '../helpers/env';
import { ofdSample } from '../helpers/sharedSamples';
import { dropFromDesktop, e2eAvailable, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { shownRows, startLedgerWithoutServices, withLedger } from './ledgerPage';

/**
 * The real program with no verification service: invoice PDFs that carry no data of their own
 * (the converter's PDFs of the shared OFD invoices) fill their rows from their page text, and
 * photographed invoices from their printed text (the text recogniser installed).
 */
describe.skipIf(!e2eAvailable())('the ledger filled from the text of invoice PDFs', () => {
  let display: TestDisplay;
  let install: ReturnType<typeof makeInstall>;
  let app: RunningApp;
  let cdp: CDPSession;
  // Filled once in beforeAll, in the order of the sample names. Later tests take the folder of the
  // first entry as their working folder, so the list must not be empty.
  const pdfs: string[] = [];

  beforeAll(async () => {
    install = makeInstall('dorudid-pdftext-e2e-');
    // The folder sits beside the install root, not inside it. mkdirSync has no `recursive` here,
    // so it throws if the folder already exists.
    const folder = path.join(path.dirname(install.root), 'pdfs');
    fs.mkdirSync(folder);
    for (const name of ['999.ofd', '发票示例.ofd', 'draw_param_ref.ofd', '20240531141733.ofd']) {
      const pdf = path.join(folder, name.replace('.ofd', '.pdf'));
      await convertFile(ofdSample(name), pdf);
      pdfs.push(pdf);
    }
    display = await startDisplay();
    // The parentheses make this an assignment to the outer variables; without them the line would
    // parse as a block. The display must be up first, because the program is started on it.
    ({ app, cdp } = await startLedgerWithoutServices(display, install, ['QrScanner', 'InvoiceOcr']));
  }, 240_000);
  afterAll(async () => {
    // Optional calls, because a setup that failed half-way leaves these unset. The program stops
    // before the display it draws on.
    await app?.stop();
    display?.stop();
  });

  it('shows buyer, seller, tax numbers and amounts as the OFDs themselves give them, with nothing verified', async () => {
    const page = app.page;
    await dropFromDesktop(page, cdp, '[data-test="ledger-panel"]', pdfs);
    // Each call reads the store anew, which the poll below needs to see rows arrive.
    const records = () => withLedger<InvoiceRecord[]>(page, `return ledger.screen.data.store.list();`);
    await expect.poll(async () => (await records()).length, { timeout: 90_000 }).toBe(4);
    // Keyed by invoice number. In each entry amount and tax add up to the total, for example
    // 4197.17 + 251.83 = 4449.
    const expected: Record<string, Partial<InvoiceRecord>> = {
      '12235358': { buyer_name: '个人', seller_name: '财天下科技有限公司', seller_no: '91500102563638729E', amount: 10000, tax: 600, total_amount: 10600 },
      '99999951': { buyer_name: '科游迈利有限公司', buyer_no: '9150010807MGZHI002', seller_name: '杭州融易算企业管理咨询有限公司', seller_no: '91500106MA2CE71F65', amount: 300, tax: 18, total_amount: 318 },
      '71500013': { buyer_name: '百望股份有限公司', buyer_no: '91110108339805094M', seller_name: 'ukey测试', seller_no: '91110101202001201', amount: 9709, tax: 291, total_amount: 10000 },
      '24112000000048542163': { buyer_name: '海南麒麟云服科技有限公司', buyer_no: '91460300MAA92DJN95', seller_name: '北京互联三六五科技有限公司', seller_no: '91110108690017781B', amount: 4197.17, tax: 251.83, total_amount: 4449 },
    };
    const stored = await records();
    for (const [serial, fields] of Object.entries(expected)) {
      // toMatchObject ignores further fields of the record. The serial is passed as the message,
      // so a missing or differing invoice is named in the failure.
      expect(stored.find((r) => r.serial_no === serial), serial).toMatchObject({ ...fields, details_source: 'file', is_real: 2 });
    }
    // a classic invoice's row has its total with tax too, and a tax number that fails its check is marked
    await expect.poll(async () => (await shownRows(page)).length).toBe(4);
    const row = (await shownRows(page)).find((cells) => cells.includes('99999951'))!;
    // The stored number is the bare `9150010807MGZHI002`, as matched above; the remark about its
    // check digit is part of the drawn cell. arrayContaining leaves column order and other cells
    // open.
    expect(row).toEqual(expect.arrayContaining(['318', '18', '300', '杭州融易算企业管理咨询有限公司', '9150010807MGZHI002（税号校验位不符）']));
    if (process.env.DORUDID_E2E_SHOTS) {
      fs.mkdirSync(process.env.DORUDID_E2E_SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-pdf-text.png') });
    }
  }, 150_000);

  it('keeps the invoice of a desk photo laid flat on white paper, as the picture of its row', async () => {
    const page = app.page;
    const photo = path.join(path.dirname(pdfs[0]!), '桌上的发票.jpg');
    fs.writeFileSync(photo, (await deskPhoto(5)).jpeg);
    await dropFromDesktop(page, cdp, '[data-test="ledger-panel"]', [photo]);
    const records = () => withLedger<InvoiceRecord[]>(page, `return ledger.screen.data.store.list();`);
    // Four rows from the first test plus this photo make five.
    await expect.poll(async () => (await records()).length, { timeout: 60_000 }).toBe(5);
    // The rows of the first test all have details_source 'file', so a dated record without a
    // source is the photo's.
    const record = (await records()).find((r) => r.invoicing_date && !r.details_source)!;
    // image_path can hold several paths joined by commas; the first is the picture examined.
    const kept = record.image_path!.split(',')[0]!;
    // Greyscale raw output has one byte per pixel, which the index arithmetic in `at` relies on.
    const { data, info } = await sharp(kept).greyscale().raw().toBuffer({ resolveWithObject: true });
    // the invoice's own shape, and no desk left in its corners
    expect(info.width / info.height).toBeGreaterThan(1.5);
    // With the lower bound this admits 1800 x 1000 (1.8) but not a 4:3 frame (1.33).
    expect(info.width / info.height).toBeLessThan(1.95);
    // Takes fractions of width and height and gives the grey value there. In a 1000 x 600 picture,
    // at(0.99, 0.98) reads column 989 of row 587, byte 587989.
    const at = (fx: number, fy: number) => data[Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))]!;
    // Samples three corners, slightly inside the edge; 235 of 255 is close to white. The top-left
    // corner is not sampled.
    expect([at(0.99, 0.02), at(0.99, 0.98), at(0.01, 0.98)].every((v) => v >= 235)).toBe(true);
  }, 90_000);

  it('fills buyer and seller of a photographed invoice from its printed text, after its row is shown', async () => {
    const page = app.page;
    const folder = path.dirname(pdfs[0]!);
    const [invoice] = await invoiceCorpus(28, 1);
    const pdf = path.join(folder, 'photographed.pdf');
    fs.writeFileSync(pdf, invoice!.bytes);
    const renderer = createPdfRenderer({ threads: 1 });
    // The renderer is closed whether rasterising succeeds or fails, and the await ends after the
    // close.
    const [render] = await renderer.rasterise(pdf, { outDir: folder, prefix: 'photographed', longSide: 1900, quality: 95 }).finally(() => renderer.close());
    // Raw pixels carry no header, so the alpha channel is dropped and sRGB requested to match the
    // `channels: 3` declared below.
    const { data, info } = await sharp(render!.file).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    const photo = path.join(folder, '手机拍的发票.jpg');
    fs.writeFileSync(photo, (await pictureOnDesk({ data, width: info.width, height: info.height, channels: 3 }, 11, { rotation: 6, tilt: 8, quality: 85 })).jpeg);

    await dropFromDesktop(page, cdp, '[data-test="ledger-panel"]', [photo]);
    const truth = invoice!.truth;
    // Looks the row up by invoice number, since earlier tests left other rows. Gives undefined
    // until the row exists.
    const record = async () => (await withLedger<InvoiceRecord[]>(page, `return ledger.screen.data.store.list();`)).find((r) => r.serial_no === truth.serial_no);
    // Waiting for the source 'ocr', not just for the row, matters because the row appears before
    // its text has been read.
    await expect.poll(async () => (await record())?.details_source, { timeout: 90_000 }).toBe('ocr');
    expect(await record()).toMatchObject({ buyer_name: truth.buyer_name, seller_name: truth.seller_name, total_amount: truth.total_amount, is_real: 2 });
    // the row on show follows without a reload
    await expect.poll(async () => (await shownRows(page)).find((cells) => cells.includes(truth.serial_no!)), { timeout: 10_000 }).toEqual(
      expect.arrayContaining([truth.buyer_name, truth.seller_name]),
    );
    // Makes no folder of its own: the first test creates it when the variable is set.
    if (process.env.DORUDID_E2E_SHOTS) await page.screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-photo-text.png') });
  }, 150_000);
});
