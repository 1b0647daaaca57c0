import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billQrText, startBlockchainService, type BlockchainService } from '../../dev/services/blockchainService';
import type { StandIn } from '../../dev/services/httpStandIn';
import { invoicePdf, invoicePicture, SAMPLE_BILLS, SAMPLE_PAYLOADS, SAMPLE_VERIFIABLE } from '../../dev/services/sampleInvoices';
import { startVerifyService } from '../../dev/services/verifyService';
import { makeInstall } from '../helpers/env';
import { ofdSample } from '../helpers/sharedSamples';
import { dropFromDesktop, e2eAvailable, processTree, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { buildPlugins } from './workFiles';
import { declineTextOffer, importFiles, tableRows } from './ledgerPage';


/**
 * Just the fields the assertions read. All but the id are optional, so a check that needs one uses
 * `!` and fails there if the record lacks it.
 */
interface StoredRecord {
  id: number;
  serial_no?: string;
  invoice_code?: string;
  seller_name?: string;
  buyer_name?: string;
  amount?: number;
  tax?: number;
  total_amount?: number;
  taxation_bureau?: number;
  is_real?: number;
  import_date?: string;
  image_path?: string;
}

/** Every record of the ledger table, read from the window's own IndexedDB. */
function records(app: RunningApp): Promise<StoredRecord[]> {
  // The callback runs inside the page, so it can use nothing from this module; its result travels
  // back to the test as serialised data.
  return app.page.evaluate(
    () =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        // Without a version number the open takes an existing database as it stands and cannot
        // start an upgrade of it. If there is no database yet, an empty one is created, and the
        // store check below answers with an empty list.
        const open = indexedDB.open('MyDatabase');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('invoice_info')) {
            // A connection left open here could hold up a later upgrade or deletion of the
            // database by the program itself.
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('invoice_info').objectStore('invoice_info').getAll();
          all.onsuccess = () => {
            db.close();
            // The date is turned into text whatever type is stored. A record without one comes out
            // as the word 'undefined', which the kill test looks for.
            resolve((all.result as StoredRecord[]).map((r) => ({ ...r, import_date: String(r.import_date) })));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

describe.skipIf(!e2eAvailable())('the ledger in the real program', () => {
  let display: TestDisplay;
  let verify: StandIn;
  let blockchain: BlockchainService;
  let install: ReturnType<typeof makeInstall>;
  let app: RunningApp;
  let cdp: CDPSession;
  let files: string;
  let env: Record<string, string>;

  // Starts the program on the shared install, so a second call finds the ledger the first one
  // left. It replaces `app` and `cdp`; helpers must read these variables when they are called, not
  // keep an earlier value, or they would talk to a dead window after the restart.
  async function open(): Promise<void> {
    app = await startApp({ display: display.display, env, reuse: install });
    cdp = await app.page.context().newCDPSession(app.page);
    // The tab is clicked after the main screen has marked itself started, so the click does not
    // land on a window still loading.
    await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
    await app.page.locator('[data-test="tabs"]').getByText('发票查重', { exact: true }).click();
  }

  /** Drops files from the desktop on the ledger panel, as a user does. */
  const drop = (...paths: string[]) => dropFromDesktop(app.page, cdp, '[data-test="ledger-panel"]', paths);

  // The order matters: the display must exist before the program starts, and both services must be
  // up before `env` is built, because their addresses go into it.
  beforeAll(async () => {
    display = await startDisplay();
    verify = await startVerifyService(SAMPLE_VERIFIABLE);
    blockchain = await startBlockchainService(SAMPLE_BILLS);
    install = makeInstall('dorudid-ledger-e2e-');
    // the QR reader and the converter, installed as a finished installation leaves them
    buildPlugins(path.join(install.root, 'resources', 'plugin'), ['QrScanner', 'OfdToPdf']);
    files = path.join(path.dirname(install.root), 'invoices');
    fs.mkdirSync(files);
    // The payload indexes fix the numbers expected below: entry 3 comes back as 07362918 and entry
    // 1 as 47281935.
    fs.writeFileSync(path.join(files, '拍照发票.jpg'), await invoicePicture(SAMPLE_PAYLOADS[3]!));
    // The null makes a second page without a payload. It must not become a record of its own but
    // stay as the second image of 47281935.
    fs.writeFileSync(path.join(files, '两页发票.pdf'), await invoicePdf([SAMPLE_PAYLOADS[1]!, null]));
    // The QR text contains the address of the running blockchain service, so this picture cannot
    // be drawn before that service has started.
    fs.writeFileSync(path.join(files, '区块链发票.png'), await invoicePicture(billQrText(blockchain.url, SAMPLE_BILLS[0]!), 'png'));
    fs.writeFileSync(path.join(files, '不是发票.pdf'), await invoicePdf([null]));
    env = { DORUDID_VERIFY_URL: verify.url, DORUDID_BLOCKCHAIN_URL: blockchain.url };
    await open();
  }, 240_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: what was started is still closed,
    // and what was not is skipped. The program stops before the services it talks to.
    await app?.stop();
    await verify?.close();
    await blockchain?.close();
    display?.stop();
  });

  it('imports a picture, a two-page PDF, an OFD and a blockchain invoice; a second import is a duplicate; verification fills the details', async () => {
    const jpeg = path.join(files, '拍照发票.jpg');
    // Five files go in and four rows are expected, because the last PDF holds no invoice.
    await importFiles(app.page, cdp, [jpeg, path.join(files, '两页发票.pdf'), ofdSample('发票示例.ofd'), path.join(files, '区块链发票.png'), path.join(files, '不是发票.pdf')]);
    // the progress block shows while the files are worked
    await app.page.locator('[data-test="ocr-progress"]').getByText('正在识别').waitFor({ timeout: 10_000 });
    // each invoice is a row at the end of the table as soon as it is stored, in import order
    const shown = async () => (await tableRows(app.page)).map((r) => [r['序号'], r['发票号码']]);
    await expect.poll(shown, { timeout: 60_000 }).toEqual([
      ['1', '07362918'],
      ['2', '47281935'],
      ['3', '99999951'],
      ['4', '10245833'],
    ]);
    // The numbers are sorted so that this check is about which records exist; their order was
    // compared in the table above.
    expect((await records(app)).map((r) => r.serial_no).sort()).toEqual(['07362918', '10245833', '47281935', '99999951']);
    const before = await records(app);
    const blockchainRecord = before.find((r) => r.serial_no === '10245833')!;
    // This record is complete straight after the import, already marked real, without the
    // verification service. The figures agree: 502.65 + 65.35 = 568, and 65.35 / 502.65 is about
    // 0.13.
    expect(blockchainRecord).toMatchObject({ total_amount: 568, amount: 502.65, tax: 65.35, taxation_bureau: 0.13, is_real: 1 });
    expect(blockchain.requests).toHaveLength(1);
    // the progress block goes once the closing pause is over
    await app.page.locator('[data-test="ocr-progress"]').waitFor({ state: 'detached', timeout: 10_000 });
    // a photographed invoice could have its printed text read: the recogniser is offered, once
    await declineTextOffer(app.page);

    // the same picture again, dropped on the panel this time: the duplicate notification, and nothing is added
    await drop(jpeg);
    // Filtering by the invoice number keeps some other notification from passing for this one.
    const notice = app.page.locator('.el-notification').filter({ hasText: '发票号码07362918存在重复' });
    await notice.waitFor({ timeout: 20_000 });
    await expect(notice.locator('.el-notification__title').innerText()).resolves.toBe('提示');
    // Screenshots are taken just when the variable names a folder; an ordinary run skips the block
    // and its pause.
    if (process.env.DORUDID_E2E_SHOTS) {
      fs.mkdirSync(process.env.DORUDID_E2E_SHOTS, { recursive: true });
      await app.page.waitForTimeout(400); // the notification's own transition
      await app.page.screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-duplicate.png') });
    }
    // Counted after the notice, which shows that the second import has been dealt with. Counted
    // before it, four records would prove nothing.
    expect(await records(app)).toHaveLength(4);
    expect(await tableRows(app.page)).toHaveLength(4);

    // the three VAT invoices are checked one at a time (each check starts at once when none is under way)
    await expect
      .poll(async () => (await records(app)).filter((r) => r.is_real === 1).length, { timeout: 40_000, interval: 500 })
      .toBe(4);
    // Read afresh once all four are marked real; `before` still holds the state from before
    // verification.
    const checked = await records(app);
    const byNumber = (n: string) => checked.find((r) => r.serial_no === n)!;
    // The amounts arrive from verification and add up: 2283.19 + 296.81 = 2580.
    expect(byNumber('47281935')).toMatchObject({ seller_name: '杭州办公用品商行', buyer_name: '杭州某某科技有限公司', amount: 2283.19, tax: 296.81, total_amount: 2580, taxation_bureau: 0.13 });
    expect(byNumber('99999951')).toMatchObject({ seller_name: '示例电子商务有限公司', total_amount: 300, invoice_code: '050001700111' });
    expect(byNumber('07362918')).toMatchObject({ total_amount: 1130, amount: 1000, tax: 130 });
    // The recorded request addresses are resolved against the service's own address so that they
    // parse. The exact list shows two things: the blockchain invoice was not sent here, and the
    // repeated picture caused no second check.
    const checks = verify.requests.map((r) => new URL(r.url, verify.url).searchParams.get('fphm'));
    expect(checks.sort()).toEqual(['07362918', '47281935', '99999951']);
    // the rows on show were filled in place, without a rebuild: still in import order
    const cells = (await tableRows(app.page)).map((r) => [r['发票号码'], r['价税合计(元)'], r['税费(元)'], r['未含税金额(元)'], r['税率(%)'], r['真伪'], r['销售方名称'], r['购买方名称']]);
    // The stored rate is a fraction and the table shows a percentage with one decimal, so 0.13
    // reads 13.0.
    expect(cells).toEqual([
      ['07362918', '1130', '130', '1000', '13.0', '真', '佛山建材贸易有限公司', '广州某某工程有限公司'],
      ['47281935', '2580', '296.81', '2283.19', '13.0', '真', '杭州办公用品商行', '杭州某某科技有限公司'],
      ['99999951', '300', '34.51', '265.49', '13.0', '真', '示例电子商务有限公司', '测试采购有限公司'],
      ['10245833', '568', '65.35', '502.65', '13.0', '真', '深圳市某某停车场管理有限公司', '深圳某某网络有限公司'],
    ]);

    // every image lies in the wallet folder; the goods-list page stays with its invoice
    const wallet = path.join(install.root, 'output', 'wallet');
    // `image_path` is a comma-separated list, one path per image, so it has to be split before the
    // folder of each path is compared.
    for (const r of checked) {
      for (const image of r.image_path!.split(',')) {
        expect(path.dirname(image)).toBe(wallet);
        expect(fs.existsSync(image)).toBe(true);
      }
    }
    expect(byNumber('47281935').image_path!.split(',')).toHaveLength(2);

    // the answer to the storage request is in the log; the verification addresses are not
    const log = fs.readFileSync(path.join(install.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/发票台账存储：/);
    expect(log).not.toContain('/check?');
    // The missing address in the log would prove little if it were printed nowhere. Finding it on
    // standard output shows that the check was announced and kept out of the log file.
    expect(app.stdout()).toContain(`发票查验：${verify.url}/check?fpdm=033001900211&fphm=47281935`);
  }, 150_000);

  it('exports imported rows ticked in the table, and "删除" takes one row out of the ledger', async () => {
    const numbers = async () => (await tableRows(app.page)).map((r) => r['发票号码']);
    const tick = async (serial: string) => {
      // The position among the drawn rows is reused in the pinned left part of the table, which
      // holds the tick boxes. This relies on both parts drawing the same rows in the same order.
      const index = (await numbers()).indexOf(serial);
      // Without this guard an absent number would give -1, and `nth(-1)` picks the last row
      // instead of failing.
      expect(index, `row ${serial}`).toBeGreaterThanOrEqual(0);
      await app.page.locator('.ledger-table .el-table-v2__left .el-table-v2__row').nth(index).locator('.el-checkbox').click();
    };
    // Ticked against the table order: 99999951 stands third and 07362918 first, so the export
    // below can tell tick order from row order.
    await tick('99999951');
    await tick('07362918');
    // The sums of the two ticked rows: 265.49 + 1000 = 1265.49 without tax, and 34.51 + 130 =
    // 164.51 tax.
    await expect.poll(() => app.page.locator('[data-test="ledger-bottom"]').innerText()).toContain('选中发票金额 1265.49 元，税额 164.51 元');
    await app.page.locator('[data-test="export"]').click();
    await app.desktop.waitForDialog();
    const target = path.join(app.home, 'Desktop', '导入的发票.xlsx');
    app.desktop.answerDialog(target);
    // The notice is awaited before the workbook is read, so the test does not open a file still
    // being written.
    expect(await app.desktop.waitForNotification()).toEqual(['提示', '保存成功']);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    const sheet = workbook.getWorksheet('发票台账')!;
    // ExcelJS counts columns from 1 and leaves slot 0 of `values` empty; the slice makes the first
    // column index 0.
    const row = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1);
    // in tick order: 发票号码, 价税合计, 税费, 税率, 开票日期, buyer, buyer no, seller, seller no, item, remarks, import day
    expect(row(2).slice(0, 11)).toEqual(['99999951', 300, 34.51, '13.0', '2020-10-10', '测试采购有限公司', '91440300MA5TEST01X', '示例电子商务有限公司', '91500000MA5SAMPLE9', '*日用品*收纳盒', '订单号 8801']);
    expect(row(3).slice(0, 5)).toEqual(['07362918', 1130, 130, '13.0', '2024-06-20']);
    expect(row(2)[11]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // One header row and the two ticked invoices.
    expect(sheet.rowCount).toBe(3);

    // "删除" on the row of the picture: gone from the table and the store, its image file stays
    const picture = (await records(app)).find((r) => r.serial_no === '07362918')!;
    const index = (await numbers()).indexOf('07362918');
    await app.page.locator('.ledger-table .el-table-v2__right .el-table-v2__row').nth(index).locator('[data-test="delete"]').click();
    const box = app.page.locator('.el-message-box:visible');
    await box.getByText('确认从台账中删除该发票吗？').waitFor();
    await box.getByRole('button', { name: '确认' }).click();
    await expect.poll(numbers).toEqual(['47281935', '99999951', '10245833']);
    // The table and the store are polled separately, as one may change before the other.
    await expect.poll(async () => (await records(app)).map((r) => r.serial_no).sort()).toEqual(['10245833', '47281935', '99999951']);
    expect(fs.existsSync(picture.image_path!)).toBe(true);
    // Two rows were ticked and one of them is now deleted, so the count must fall to one: 99999951
    // keeps its tick.
    expect(await app.page.locator('[data-test="ledger-bottom"]').innerText()).toContain('已选择 1 张发票');
  }, 60_000);

  it('keeps every record written before the program is killed in the middle of an import, with its images', async () => {
    const batch: string[] = [];
    // Sixteen files make the import long enough to interrupt. Numbers and amounts differ by index:
    // i = 3 gives a number ending in 90000003 and an amount of 13.00.
    for (let i = 0; i < 16; i++) {
      const file = path.join(files, `批量${i}.pdf`);
      fs.writeFileSync(file, await invoicePdf([`01,32,,2444200000009${String(i).padStart(7, '0')},${10 + i}.00,20240601,,ABCD`]));
      batch.push(file);
    }
    const base = (await records(app)).length;
    await importFiles(app.page, cdp, batch);
    // The short interval lets the kill follow soon after the second new record, while most of the
    // batch should still be waiting.
    await expect.poll(async () => (await records(app)).length, { timeout: 60_000, interval: 50 }).toBeGreaterThanOrEqual(base + 2);
    // The tree is collected before the first kill; once a parent is dead its children may no
    // longer be found under it.
    const pids = processTree(app.process.pid!);
    for (const pid of pids) {
      try {
        // SIGKILL cannot be caught, so the program gets no chance to flush or tidy up. The call
        // throws if the process has already ended.
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // Both waits may reject after such an end, and neither outcome matters; they just let the old
    // program go before the new one starts on the same install.
    await app.exited(10_000).catch(() => null);
    await app.browser.close().catch(() => undefined);

    await open();
    const after = await records(app);
    const batchRecords = after.filter((r) => r.serial_no?.startsWith('24442000000090'));
    expect(batchRecords.length).toBeGreaterThanOrEqual(2);
    // the import was cut off before its end
    expect(batchRecords.length).toBeLessThan(batch.length);
    // Checks the older records as well as the batch: the kill must leave no record without a
    // number, a date or its image files.
    for (const r of after) {
      expect(r.serial_no).toBeTruthy();
      expect(r.import_date).not.toBe('undefined');
      for (const image of r.image_path!.split(',')) expect(fs.existsSync(image)).toBe(true);
    }
    // The difference from the starting count must be the batch records alone, so nothing older was
    // lost and nothing else appeared.
    expect(after.length).toBe(base + batchRecords.length);
    // the restarted program lists them all, newest import first
    await expect.poll(() => app.page.locator('[data-test="count"]').innerText()).toBe(`共计 ${after.length} 张发票`);
    // Newest date first, and for equal dates the higher id, so that records imported in the same
    // instant still have one expected order. While the program ran, new rows were added at the
    // end; after a restart the newest comes first.
    const newest = [...batchRecords].sort((a, b) => Date.parse(b.import_date!) - Date.parse(a.import_date!) || b.id - a.id)[0]!;
    expect((await tableRows(app.page))[0]!['发票号码']).toBe(newest.serial_no);
  }, 150_000);
});
