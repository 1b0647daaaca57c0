/*
 * Checks what the ledger learns from invoice files alone, with the real program and no
 * verification service answering. OFD files, PDFs with attached XML and bare XML files go in by
 * drop or file dialog; the tests then read the records through the program's own store, the rows
 * from the window and finally the exported workbook. They run in order on one ledger that grows
 * from four records to six and then seven, and the export expects all seven. File data must fill a
 * record without marking it verified, and must give way when it contradicts the QR code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import ExcelJS from 'exceljs';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoicePdf } from '../../dev/services/sampleInvoices';
import { makeInstall } from '../helpers/env';
import { ofdSample } from '../helpers/sharedSamples';
import { dropFromDesktop, e2eAvailable, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { shownRows, startLedgerWithoutServices, withLedger } from './ledgerPage';

/** A fully digital invoice's XML, as the tax service hands it out. */
function digitalInvoiceXml(number: string, parties: { seller: string; buyer: string }, amounts: [string, string, string]): string {
  // `amounts` holds the sum without tax, the tax and the sum with tax, in that order, as in
  // 200.00, 12.00, 212.00. The rate is fixed at 0.06, so callers pass a tax that fits it: 200.00 ×
  // 0.06 = 12.00. Names are inserted without escaping, so they must contain no `&` or `<`.
  return `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice>
  <Header><EIid>${number}</EIid></Header>
  <EInvoiceData>
    <SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>${parties.seller}</SellerName></SellerInformation>
    <BuyerInformation><BuyerIdNum>91440300MA5XXXXX1K</BuyerIdNum><BuyerName>${parties.buyer}</BuyerName></BuyerInformation>
    <BasicInformation><TotalAmWithoutTax>${amounts[0]}</TotalAmWithoutTax><TotalTaxAm>${amounts[1]}</TotalTaxAm><TotalTax-includedAmount>${amounts[2]}</TotalTax-includedAmount><RequestTime>2024-06-03 10:00:00</RequestTime></BasicInformation>
    <IssuItemInformation><ItemName>*经纪代理服务*代订车票</ItemName><Amount>${amounts[0]}</Amount><TaxRate>0.06</TaxRate><ComTaxAm>${amounts[1]}</ComTaxAm></IssuItemInformation>
  </EInvoiceData>
  <TaxSupervisionInfo><InvoiceNumber>${number}</InvoiceNumber><IssueTime>2024-06-03 10:00:05</IssueTime></TaxSupervisionInfo>
</EInvoice>`;
}

/** An invoice PDF with a QR code that carries its invoice XML as an attachment. */
async function pdfWithXml(qrText: string, xml: string): Promise<Uint8Array> {
  // The QR text and the XML are separate arguments, so a caller can make them agree or contradict
  // each other.
  const doc = await PDFDocument.load(await invoicePdf([qrText]));
  await doc.attach(new TextEncoder().encode(xml), 'invoice.xml', { mimeType: 'application/xml' });
  return doc.save();
}

/**
 * Fields the files do not supply are absent from the record, and one test below relies on reading
 * them as undefined.
 */
interface StoredRecord {
  serial_no?: string;
  invoice_code?: string;
  seller_name?: string;
  seller_no?: string;
  buyer_name?: string;
  buyer_no?: string;
  amount?: number;
  tax?: number;
  total_amount?: number;
  taxation_bureau?: number;
  product_type?: string;
  details?: string;
  details_source?: string;
  signature_check?: string;
  is_real?: number;
  status?: number;
  image_path?: string;
}

/**
 * The real program with no verification service answering: invoices whose files carry their
 * own data show it in their rows at once, invoice XML is imported without images, and the
 * export carries what the files gave.
 */
describe.skipIf(!e2eAvailable())('the ledger filled from the invoice files themselves', () => {
  let display: TestDisplay;
  let install: ReturnType<typeof makeInstall>;
  let app: RunningApp;
  let cdp: CDPSession;
  let files: string;
  // File name to path, filled in the setup. The first test drops the values in the order they were
  // added.
  const samples: Record<string, string> = {};

  beforeAll(async () => {
    for (const name of ['999.ofd', 'draw_param_ref.ofd', '发票示例.ofd', '20240531141733.ofd']) samples[name] = ofdSample(name);
    display = await startDisplay();
    install = makeInstall('dorudid-filedata-e2e-');
    files = path.join(path.dirname(install.root), 'invoices');
    fs.mkdirSync(files);
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to `app` and `cdp`.
    ({ app, cdp } = await startLedgerWithoutServices(display, install, ['QrScanner', 'OfdToPdf']));
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
    display?.stop();
  });

  const page = () => app.page;
  // The text is the body of a function run in the page with `ledger` in reach, so this reads
  // through the program's own store instead of opening the database a second time.
  const records = () => withLedger<StoredRecord[]>(page(), `return ledger.screen.data.store.list();`);
  // Reads the whole store again at each call, so a result is current but does not change
  // afterwards.
  const byNumber = async (serial: string) => (await records()).find((r) => r.serial_no === serial);
  // Gives -1 while the row is not drawn; callers poll until it is 0 or more before using it with
  // `nth`.
  const rowIndex = async (serial: string) => (await shownRows(page())).findIndex((cells) => cells.includes(serial));

  /** Drops files from the desktop on the ledger panel. */
  const drop = (...paths: string[]) => dropFromDesktop(page(), cdp, '[data-test="ledger-panel"]', paths);

  it('fills the rows of the shared OFD invoices from their attachments and tags, with nothing verified', async () => {
    await drop(...Object.values(samples));
    const numbers = ['12235358', '71500013', '99999951', '24112000000048542163'];
    // Both sides are sorted because the order in which the four files finish is not part of this
    // check.
    await expect.poll(async () => (await records()).map((r) => r.serial_no).sort(), { timeout: 90_000 }).toEqual([...numbers].sort());
    // Amount and tax add up to the total, as in 9709 + 291 = 10000, and the rate is a rounded
    // fraction: 291 / 9709 gives 0.03.
    const expected: Record<string, Partial<StoredRecord>> = {
      '12235358': { invoice_code: '050001700111', seller_name: '财天下科技有限公司', seller_no: '91500102563638729E', buyer_name: '个人', amount: 10000, tax: 600, total_amount: 10600, taxation_bureau: 0.06, product_type: '*餐饮服务*餐费' },
      '71500013': { invoice_code: '011002680026', seller_name: 'ukey测试', buyer_name: '百望股份有限公司', buyer_no: '91110108339805094M', amount: 9709, tax: 291, total_amount: 10000, taxation_bureau: 0.03, details: '稻谷交易' },
      '99999951': { invoice_code: '050001700111', seller_name: '杭州融易算企业管理咨询有限公司', buyer_name: '科游迈利有限公司', amount: 300, tax: 18, total_amount: 318, taxation_bureau: 0.06 },
      '24112000000048542163': { seller_name: '北京互联三六五科技有限公司', buyer_name: '海南麒麟云服科技有限公司', amount: 4197.17, tax: 251.83, total_amount: 4449, taxation_bureau: 0.06, product_type: '*信息技术服务*技术服务费' },
    };
    // each OFD's signatures checked offline, the answer kept in its record
    const signatures: Record<string, RegExp> = {
      '12235358': /^签章完好（签章人 全国统一发票监制章国家税务总局重庆市税务局，签署时间 2020-08-17 \d\d:13）$/,
      '71500013': /^签章完好（签章人 全国统一发票监制章国家税务总局重庆市税务局测试，签署时间 2020-03-05 \d\d:21）$/,
      '99999951': /^签署后被修改（文档结构）$/,
      '24112000000048542163': /^无电子签章$/,
    };
    // Read once, not polled: the answers must be in place when the fourth record is stored. The
    // patterns leave the hour open, so a time zone that shifts it within the same day still
    // matches. A failed signature does not block the file's data: 99999951 reports a change after
    // signing, yet its amounts are expected below.
    for (const [serial, text] of Object.entries(signatures)) expect((await byNumber(serial))?.signature_check, serial).toMatch(text);
    for (const [serial, fields] of Object.entries(expected)) {
      // the file's own data is no proof: the invoice stays unverified, and its images are kept
      expect(await byNumber(serial), serial).toMatchObject({ ...fields, details_source: 'file', is_real: 2 });
      expect((await byNumber(serial))!.image_path, serial).toBeTruthy();
    }

    // the row shows them as the user reads them
    await expect.poll(async () => (await shownRows(page())).length).toBe(4);
    const rows = await shownRows(page());
    const row = (serial: string) => rows.find((cells) => cells.includes(serial))!;
    // `arrayContaining` ignores the position of the cells, so this checks the texts and not the
    // column order. The stored 0.03 is shown as 3.0.
    expect(row('71500013')).toEqual(expect.arrayContaining(['10000', '291', '9709', '3.0', 'ukey测试', '百望股份有限公司', '-']));
    expect(row('24112000000048542163')).toEqual(expect.arrayContaining(['4449', '251.83', '4197.17', '6.0', '北京互联三六五科技有限公司', '海南麒麟云服科技有限公司']));
    if (process.env.DORUDID_E2E_SHOTS) {
      fs.mkdirSync(process.env.DORUDID_E2E_SHOTS, { recursive: true });
      await page().screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-file-data.png') });
    }
  }, 150_000);

  it('reads the XML attached to an invoice PDF, and leaves out the data of one that contradicts its QR code', async () => {
    // The QR code and the XML agree on the number and on 212.00 with tax, so the attachment is
    // accepted.
    const agreeing = path.join(files, '数电发票.pdf');
    fs.writeFileSync(
      agreeing,
      await pdfWithXml('01,32,,24442000000011110001,212.00,20240603,,A1B2,', digitalInvoiceXml('24442000000011110001', { seller: '深圳某某出行服务有限公司', buyer: '某某（深圳）信息技术有限公司' }, ['200.00', '12.00', '212.00'])),
    );
    // The number is the same in both places, but the QR code says 50.00 and the XML 4982.00, so
    // the amount alone makes them disagree.
    const contradicting = path.join(files, '改过的发票.pdf');
    fs.writeFileSync(
      contradicting,
      await pdfWithXml('01,32,,24442000000011110002,50.00,20240603,,A1B3,', digitalInvoiceXml('24442000000011110002', { seller: '某某商行', buyer: '某某公司' }, ['4700.00', '282.00', '4982.00'])),
    );
    await drop(agreeing, contradicting);
    // Four records from the first test and these two: a rejected attachment does not keep its
    // invoice out of the ledger.
    await expect.poll(async () => (await records()).length, { timeout: 60_000 }).toBe(6);
    expect(await byNumber('24442000000011110001')).toMatchObject({ seller_name: '深圳某某出行服务有限公司', amount: 200, tax: 12, total_amount: 212, taxation_bureau: 0.06, details_source: 'file' });
    const kept = (await byNumber('24442000000011110002'))!;
    // only what the QR code says: its number and its amount with tax
    expect(kept).toMatchObject({ total_amount: 50 });
    // Compared as plain values so that the fields must be undefined; an empty text or a zero left
    // over from the rejected XML would fail.
    expect([kept.seller_name, kept.amount, kept.details_source]).toEqual([undefined, undefined, undefined]);
    const log = fs.readFileSync(path.join(install.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/发票 24442000000011110002 的文件数据与二维码不符，未采用：金额不一致/);
  }, 90_000);

  it('imports the XML of a fully digital invoice through "导入发票": a record without images, and the XML of one in the ledger is a duplicate', async () => {
    const input = page().locator('[data-test="ledger-panel"] [data-test="file-input"]');
    // The file dialog filters by this list, so without the entry a user could not pick an XML file
    // there.
    expect((await input.getAttribute('accept'))!.split(',')).toContain('.xml');
    const fresh = path.join(files, 'dzfp_24442000000022220001.xml');
    fs.writeFileSync(fresh, digitalInvoiceXml('24442000000022220001', { seller: '上海某某酒店管理有限公司', buyer: '某某（深圳）信息技术有限公司' }, ['500.00', '30.00', '530.00']));
    // the invoice of the shared fully digital OFD, already in the ledger
    const known = path.join(files, 'dzfp_24112000000048542163.xml');
    // Same number as the OFD's record but other party names, so an overwrite of the existing
    // record would show in the seller name checked below.
    fs.writeFileSync(known, digitalInvoiceXml('24112000000048542163', { seller: '北京某某科技有限公司', buyer: '海南某某科技有限公司' }, ['4197.17', '251.83', '4449.00']));

    // the button opens the file dialog; the files are then given by path, as the system's dialog does
    const chooser = page().waitForEvent('filechooser');
    // The wait for the chooser is set up before this click; registered afterwards, it could miss
    // the event.
    await page().locator('[data-test="import"]').click();
    expect((await chooser).isMultiple()).toBe(true);
    // The evaluation returns a handle to the input element, not a copy, and its `objectId` tells
    // the next command which element receives the files.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector('[data-test="ledger-panel"] [data-test="file-input"]')` });
    await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId!, files: [fresh, known] });

    const notice = page().locator('.el-notification').filter({ hasText: '发票号码24112000000048542163存在重复' });
    await notice.waitFor({ timeout: 30_000 });
    if (process.env.DORUDID_E2E_SHOTS) {
      await page().waitForTimeout(400); // the notification's own transition
      await page().screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-xml-duplicate.png') });
    }
    // Two files were given and one record is added, from six to seven.
    await expect.poll(async () => (await records()).length, { timeout: 30_000 }).toBe(7);
    const record = (await byNumber('24442000000022220001'))!;
    expect(record).toMatchObject({ seller_name: '上海某某酒店管理有限公司', amount: 500, tax: 30, total_amount: 530, taxation_bureau: 0.06, product_type: '*经纪代理服务*代订车票', details_source: 'file', is_real: 2 });
    // A missing path and an empty one both count as having no images.
    expect(record.image_path ?? '').toBe('');
    // the OFD's record is as it was
    expect(await byNumber('24112000000048542163')).toMatchObject({ seller_name: '北京互联三六五科技有限公司' });

    // "查看发票" of the row without images is greyed out and opens nothing
    await expect.poll(() => rowIndex('24442000000022220001')).toBeGreaterThanOrEqual(0);
    // The buttons sit in the pinned right part of the table, so the row is found there by the same
    // index as in the drawn list.
    const view = page().locator('.el-table-v2__right .el-table-v2__row').nth(await rowIndex('24442000000022220001')).locator('[data-test="view"]');
    await expect.poll(() => view.getAttribute('class')).toContain('is-disabled');
    // An ordinary click would wait for the button to become enabled and time out; `force` clicks
    // it as it is.
    await view.click({ force: true });
    // That something does not happen cannot be polled for, so the viewer gets half a second in
    // which it could have opened.
    await page().waitForTimeout(500);
    expect(await page().locator('.el-image-viewer__wrapper').count()).toBe(0);
  }, 90_000);

  it('exports the filled fields', async () => {
    // Ticks all seven records left by the tests above, so this test cannot run on its own.
    await page().locator('.el-table-v2__left [data-test="tick-all"]').click();
    await page().locator('[data-test="export"]').click();
    await app.desktop.waitForDialog();
    const target = path.join(app.home, 'Desktop', '台账.xlsx');
    app.desktop.answerDialog(target);
    expect(await app.desktop.waitForNotification()).toEqual(['提示', '保存成功']);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    const sheet = workbook.getWorksheet('发票台账')!;
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    const rows = new Map<string, Record<string, unknown>>();
    // `rowCount` includes the header, so the data starts at row 2.
    for (let r = 2; r <= sheet.rowCount; r++) {
      const values = (sheet.getRow(r).values as unknown[]).slice(1);
      // Each row becomes an object keyed by column title, so the checks below do not depend on
      // column positions. The first cell, the invoice number, is the map key; two rows with the
      // same number would merge, and the size check would notice.
      rows.set(String(values[0]), Object.fromEntries(header.map((title, i) => [String(title), values[i]])));
    }
    expect(rows.size).toBe(7);
    expect(rows.get('71500013')).toMatchObject({
      '价税合计(元)': 10000,
      '税费(元）': 291,
      '购买方名称': '百望股份有限公司',
      '购买方税号': '91110108339805094M',
      '销售方名称': 'ukey测试',
      '项目名称': '*谷物*稻谷',
      '明细': '稻谷交易',
    });
    // The rate is exported as text with one decimal, not as the number 0.03.
    expect(rows.get('71500013')!['税率（%）']).toBe('3.0');
    expect(rows.get('24442000000022220001')).toMatchObject({ '价税合计(元)': 530, '销售方名称': '上海某某酒店管理有限公司', '项目名称': '*经纪代理服务*代订车票' });
    // These tax numbers come from the OFD. The XML given later under the same number carried
    // different ones, so they also show that the duplicate changed nothing.
    expect(rows.get('24112000000048542163')).toMatchObject({ '销售方税号': '91110108690017781B', '购买方税号': '91460300MAA92DJN95' });
  }, 60_000);
});
