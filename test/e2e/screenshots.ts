// Takes screenshots of every tab and dialog at 1080×720 and 960×700, for looking at the
// screens by eye: `npx tsx test/e2e/screenshots.ts [folder]` (default: a temp folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountService } from '../../dev/services/accountService';
import { launchBrowser, openScreens } from './harness';
import { billQrText, startBlockchainService } from '../../dev/services/blockchainService';
import { invoicePdf, invoicePicture, SAMPLE_BILLS, SAMPLE_PAYLOADS, SAMPLE_VERIFIABLE } from '../../dev/services/sampleInvoices';
import { startVerifyService } from '../../dev/services/verifyService';
import { FIND_MAIN, sampleRecords, seedLedger, withLedger } from './ledgerPage';
import { buildPlugins, invoiceOfd, linkPlugins, makeImage, makePdf } from './workFiles';

/**
 * Without an argument the pictures go to a fresh temp folder with a random ending, which is why
 * the path is printed at the end.
 */
const outDir = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-shots-'));
fs.mkdirSync(outDir, { recursive: true });

const INVOICE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="560"><rect width="900" height="560" fill="#fff" stroke="#b55" stroke-width="6"/><text x="450" y="80" font-size="40" text-anchor="middle" fill="#b55">电子发票（普通发票）</text></svg>`;

/**
 * Sets fields of the main screen's state, as a panel of the program would. Plain script
 * text, so that no helper of the TypeScript compiler reaches the page.
 */
function setMainState(page: Page, patch: Record<string, unknown>): Promise<void> {
  // Nested objects are merged and everything else, arrays included, is replaced: `{ plugin: {
  // downloadDialogVisible: true } }` sets one flag and keeps the other fields of `plugin`. The
  // patch travels as JSON text, so it can hold only values that JSON can express. The inserted
  // `FIND_MAIN` text has to provide `main`.
  return page.evaluate(`(() => {
    ${FIND_MAIN}
    const assign = (target, patch) => {
      for (const [key, value] of Object.entries(patch)) {
        if (value && typeof value === 'object' && !Array.isArray(value) && target[key] && typeof target[key] === 'object') assign(target[key], value);
        else target[key] = value;
      }
    };
    assign(main.exposed.state, ${JSON.stringify(patch)});
  })()`);
}

// files for the work lists, and the converter plug-in for tab 2
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-shot-files-'));
/**
 * A name far too long for its column, for the shot of the shortened cell and its tooltip.
 */
const longName = path.join(work, '深圳市某某科技有限公司2026年3月差旅报销电子发票（普通发票）第一联发票联.pdf');
await makePdf(longName, 1);
/**
 * The order matters: the picture at index 2 is offered again on tab 2 further down.
 */
const listFiles = [longName, await makePdf(path.join(work, '两页发票.pdf'), 2), await makeImage(path.join(work, '扫描件.png'), 'png', 900, 560)];
listFiles.push(await makeImage(path.join(work, '照片.jpg'), 'jpeg', 800, 500));
// Has a PDF header but no valid content, so the list also gets an entry that cannot be read.
fs.writeFileSync(path.join(work, '损坏.pdf'), '%PDF-1.7\nbroken');
listFiles.push(path.join(work, '损坏.pdf'));
/**
 * The same invoice under two names, which gives the conversion list two good entries before the
 * broken one is added.
 */
const ofdFiles = ['发票一.ofd', '发票二.ofd'].map((name) => {
  fs.copyFileSync(invoiceOfd(), path.join(work, name));
  return path.join(work, name);
});
fs.writeFileSync(path.join(work, '损坏.ofd'), 'PK broken');
ofdFiles.push(path.join(work, '损坏.ofd'));
// the converter for tab 2, the QR reader for the ledger
buildPlugins(path.join(work, 'plugins'), ['OfdToPdf', 'QrScanner']);

// invoices for the ledger, known to the stand-in verification and blockchain services
const verify = await startVerifyService(SAMPLE_VERIFIABLE);
const blockchain = await startBlockchainService(SAMPLE_BILLS);
// The program runs in this process, so it is told the addresses through the environment; they are
// set before a session is opened.
process.env.DORUDID_VERIFY_URL = verify.url;
process.env.DORUDID_BLOCKCHAIN_URL = blockchain.url;
const invoiceFiles: string[] = [];
// The blockchain picture contains the address of its service in the QR text, so these files can
// only be made once that service is running. The second page of the two-page PDF has no payload.
for (const [name, content] of [
  ['拍照发票.jpg', await invoicePicture(SAMPLE_PAYLOADS[3]!)],
  ['两页发票.pdf', await invoicePdf([SAMPLE_PAYLOADS[1]!, null])],
  ['全电发票.pdf', await invoicePdf([SAMPLE_PAYLOADS[2]!])],
  ['区块链发票.png', await invoicePicture(billQrText(blockchain.url, SAMPLE_BILLS[0]!), 'png')],
] as const) {
  fs.writeFileSync(path.join(work, name), content);
  invoiceFiles.push(path.join(work, name));
}
// Puts the OFD invoice in third place and makes five files, the number of verified rows awaited
// later. The photo stays at index 0, where the duplicate import picks it up.
invoiceFiles.splice(2, 0, invoiceOfd());

const account = await startAccountService();
process.env.DORUDID_ACCOUNT_URL = account.url;

const browser = await launchBrowser();
for (const [width, height] of [
  [1080, 720],
  [960, 700],
] as const) {
  const session = await openScreens(
    browser,
    { width, height },
    { '/test/invoice.svg': { body: INVOICE_SVG, contentType: 'image/svg+xml' } },
    { prepare: (app) => linkPlugins(app, path.join(work, 'plugins'), ['OfdToPdf', 'QrScanner']) },
  );
  const { page, app } = session;
  // The size is part of the file name, so the second pass does not overwrite the pictures of the
  // first.
  const shot = async (name: string) => page.screenshot({ path: path.join(outDir, `${width}x${height}-${name}.png`) });
  // A fixed pause for transitions to end, used where there is no element whose state could be
  // awaited instead.
  const settle = () => page.waitForTimeout(400);

  for (const tab of [1, 2, 3, 4]) {
    await page.locator(`[data-tab="${tab}"]`).click();
    await shot(`tab${tab}`);
  }
  await page.locator('[data-tab="1"]').click();

  await page.locator('[data-test="menu-button"]').click();
  await settle();
  await shot('menu');
  await page.getByRole('menuitem', { name: '日志信息' }).click();
  await settle();
  await shot('log');
  await page.keyboard.press('Escape');
  await settle();

  // The log is deleted before the dialog opens, so that it shows its empty state; `force` accepts
  // that the file may not exist.
  fs.rmSync(app.paths.logPath, { force: true });
  await page.locator('[data-test="menu-button"]').click();
  await page.getByRole('menuitem', { name: '日志信息' }).click();
  await settle();
  await shot('log-empty');
  await page.keyboard.press('Escape');
  await settle();

  // Fills the log again with enough lines to scroll, the page counts running from 0 to 3, and then
  // with one line much wider than the dialog.
  for (let i = 1; i <= 300; i++) app.log.info(`批量打印：第 ${i} 个文件处理完成`, { pages: i % 4 });
  app.log.error('很长的一行：' + 'D:\\发票\\2026年3月\\报销\\'.repeat(20));
  await page.locator('[data-test="menu-button"]').click();
  await page.getByRole('menuitem', { name: '日志信息' }).click();
  await settle();
  await shot('log-long');
  // Deleted while the dialog is open, so the export finds no file and shows its failure. There is
  // no `force` here: the entries just written must have created the file.
  fs.rmSync(app.paths.logPath);
  await page.getByText('导出日志文件').click();
  await settle();
  await shot('log-export-missing');
  await page.keyboard.press('Escape');
  await settle();

  // the login dialog in each state and the user area, with the stand-in account service
  const userArea = page.locator('[data-test="user-area"]');
  for (const [behaviour, name] of [
    ['hang', 'login-loading'],
    ['status-500', 'login-failed'],
  ] as const) {
    // The service reads its behaviour when a code is requested, so it is set before the click. A
    // hanging request leaves nothing to wait for, while the failed one is awaited through its own
    // element.
    account.behaviour.generateQRCode = behaviour;
    await userArea.click();
    if (behaviour === 'status-500') await page.locator('[data-test="qr-failed"]').waitFor();
    await settle();
    await shot(name);
    await page.keyboard.press('Escape');
    await settle();
  }
  // Back to normal answers, or the real login below and the pass for the next size would still
  // meet the staged failure.
  account.behaviour = {};
  await userArea.click();
  // `naturalWidth` is undefined without the element and 0 until the picture has loaded, so this
  // waits for a QR code that can really be seen.
  await page.waitForFunction(() => (document.querySelector('[data-test="qr-image"]') as HTMLImageElement | null)?.naturalWidth);
  await settle();
  await shot('login');
  // Plays the part of the phone; the user name appears once the program has learnt of the scan.
  account.scan();
  await page.locator('[data-test="user-name"]').waitFor();
  await settle();
  await shot('user-area');
  await userArea.click();
  await settle();
  await shot('user-panel');
  await page.locator('[data-test="logout"]').click();
  await settle();
  await shot('logout-question');
  await page.getByRole('button', { name: '确认' }).click();
  await page.locator('[data-test="user-name"]').waitFor({ state: 'detached' });
  await settle();

  // Opens both dialogs through the state alone, without the files or missing plug-in that would
  // normally lead to them.
  for (const [patch, name] of [
    [{ dialogPreviewVisible: true }, 'preview'],
    [{ plugin: { downloadDialogVisible: true } }, 'download'],
  ] as const) {
    await setMainState(page, patch);
    await settle();
    await shot(name);
    await page.keyboard.press('Escape');
    await settle();
  }
  await setMainState(page, { imageViewer: { visible: true, urls: ['/test/invoice.svg', '/test/invoice.svg'], initialIndex: 0 } });
  await settle();
  await shot('image-viewer');
  await page.keyboard.press('Escape');
  await settle();

  // tab 1 with entries, the tooltip of a long name, the preview with pages, a confirmation
  await page.setInputFiles('[data-test="upload-area"] input[type=file]', listFiles);
  // The button stays disabled while the chosen files are being read, so its release marks a list
  // ready for the picture.
  await page.locator('[data-test="merge-print"]:not(.is-disabled)').waitFor();
  await settle();
  await shot('tab1-list');
  await page.locator('[data-test="name-cell"]').first().hover();
  await settle();
  await shot('tab1-tooltip');
  await page.locator('[data-test="merge-print"]').click();
  await page.locator('.preview-dialog [data-test="sheet"] img').first().waitFor();
  await settle();
  await shot('preview-pages');
  await page.locator('.preview-dialog [data-test="cancel"]').click();
  await settle();
  await page.locator('.el-table-v2__row').first().getByText('移除').click();
  await settle();
  await shot('remove-confirm');
  // Only the question is wanted: cancelling keeps the entry in the list.
  await page.getByRole('button', { name: '取消' }).click();
  await settle();

  // tab 2 converting, converted and moved
  await page.locator('[data-tab="2"]').click();
  // a picture offered here joins tab 1's list, which a message says
  await page.setInputFiles('[data-test="upload-area"] input[type=file]', [listFiles[2]!]);
  await page.locator('.el-message--info').waitFor();
  await settle();
  await shot('tab2-sent');
  await page.setInputFiles('[data-test="upload-area"] input[type=file]', ofdFiles);
  // The picture is taken at once, without the usual pause, because this state passes as soon as
  // the files have been checked.
  await page.getByText('检测中').first().waitFor();
  await shot('tab2-converting');
  await page.locator('[data-test="convert"]:not(.is-loading)').waitFor({ timeout: 60_000 });
  await settle();
  await shot('tab2-list');
  await page.locator('[data-test="convert"]').click();
  await page.locator('[data-test="save-as"]').first().waitFor();
  await settle();
  await shot('tab2-done');

  // the downloading view as the installation draws it: at its start, on the way, complete
  await page.keyboard.press('Escape');
  // Names the plug-in to install as well, so that the install button below leads to the
  // downloading view for the converter.
  await setMainState(page, { plugin: { downloadDialogVisible: true, pluginTasks: ['OfdToPdf'] } });
  await page.locator('[data-test="plugin-install"]').click();
  await settle();
  await shot('downloading-0');
  // Sends the page the progress events itself, so the view can be caught at chosen values, 42.5
  // and 100, whatever the actual installation is doing.
  for (const percentage of [42.5, 100]) {
    await page.evaluate((d) => window.dispatchEvent(new CustomEvent('dorudid:installPluginRes', { detail: d })), {
      type: 'progress',
      name: 'OfdToPdf',
      percentage,
    });
    await page.waitForTimeout(50);
    await shot(`downloading-${percentage}`);
  }
  // "取消" only hides the view; the download goes on behind it
  await page.locator('[data-test="plugin-cancel"]').click();
  await settle();
  // tabs 3 and 4: empty; real invoices chosen with "导入发票", recognised and verified by the
  // stand-ins; the duplicate notice, the search, the viewer, the print menu; then 1000 rows
  await page.locator('[data-tab="3"]').click();
  await settle();
  await shot('ledger-empty');
  const chooseInvoices = async (files: string[]) => {
    // The wait starts before the click and is awaited only after it: awaiting it here would block
    // for ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="import"]').click();
    await (await chooser).setFiles(files);
  };
  await chooseInvoices(invoiceFiles);
  // Moves the pointer off the import button, so that no hover effect or tooltip gets into the
  // pictures.
  await page.mouse.move(width / 2, 20);
  await page.locator('[data-test="ocr-progress"]').waitFor();
  await shot('ledger-recognising-start');
  await page.locator('.ledger-table .el-table-v2__row').first().waitFor({ timeout: 30_000 });
  await shot('ledger-recognising');
  // every invoice verified (the blockchain one comes verified): five "真"
  await page.waitForFunction(
    () => [...document.querySelectorAll('.ledger-table .el-table-v2__main .el-table-v2__row')].filter((row) => (row as HTMLElement).innerText.includes('真')).length === 5,
    undefined,
    { timeout: 60_000 },
  );
  // The progress display must be gone as well, so that the next pictures show a ledger at rest.
  await page.locator('[data-test="ocr-progress"]').waitFor({ state: 'detached' });
  // the photographed sample asks for the text recogniser, which opens the plug-in dialog again
  // (on the downloading view staged above): hidden here
  const dialog = page.locator('.plugin-dialog');
  // Both outcomes are accepted: the wait is turned into true or false, and if no dialog comes
  // within ten seconds the pass just goes on.
  if (await dialog.waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
    await page.waitForTimeout(400); // the dialog's own transition
    await dialog.locator('[data-test="plugin-cancel"]').click();
    await dialog.waitFor({ state: 'hidden' });
  }
  // The checkboxes sit in the fixed left part of the table, which has row elements of its own, so
  // the index counts rows there. A click toggles, so ticking the same row twice would clear it.
  const tickRow = (i: number) => page.locator('.ledger-table .el-table-v2__left .el-table-v2__row').nth(i).locator('.el-checkbox').click();
  await tickRow(1);
  await tickRow(3);
  await settle();
  await shot('ledger-few');
  await page.locator('[data-tab="4"]').click();
  await settle();
  await shot('ledger-tab4');
  // the table scrolled to its right end: the parties, items, remarks and import times
  await page.locator('.ledger-table .el-table-v2__main .el-table-v2__body').first().hover();
  // The wheel acts on whatever is under the pointer, hence the hover before it. 4000 pixels is
  // meant to exceed the width of the columns, and the same distance back returns to the left end.
  await page.mouse.wheel(4000, 0);
  await settle();
  await shot('ledger-right');
  await page.mouse.wheel(-4000, 0);
  // The photo is already in the ledger from the first import, so choosing it again brings up the
  // duplicate notice.
  await chooseInvoices([invoiceFiles[0]!]);
  await page.locator('.el-notification').first().waitFor({ timeout: 30_000 });
  await settle();
  await shot('ledger-duplicate');
  await page.locator('.el-notification__closeBtn').first().click();
  await page.locator('.ledger-panel__dates').first().click();
  await settle();
  await shot('ledger-date-picker');
  await page.keyboard.press('Escape');
  // Sets the date range directly instead of clicking through the picker. Months count from 0 in
  // JavaScript, so this is 1 March to 30 June 2024.
  await withLedger(page, `ledger.screen.queryParams.invoicing_date = [new Date(2024, 2, 1), new Date(2024, 5, 30)];`);
  await page.locator('input[data-test="query-seller"]').fill('有限公司');
  await page.locator('[data-test="search"]').click();
  await settle();
  await shot('ledger-search');
  await page.locator('input[data-test="query-seller"]').fill('没有这家公司');
  await page.locator('[data-test="search"]').click();
  await settle();
  await shot('ledger-search-none');
  // Clears the search that matched nothing, so that the rows needed for the viewer and the print
  // menu are back.
  await page.locator('[data-test="reset"]').click();
  await settle();
  // the two-page invoice: its crop and its goods-list page
  const twoPages = (await page.locator('.ledger-table .el-table-v2__main .el-table-v2__row').allInnerTexts()).findIndex((text) => text.includes('47281935'));
  // The row is found by its text in the main part of the table, but its view button is in the
  // fixed right part; both list the rows in the same order, so one index serves for both.
  await page.locator('.ledger-table .el-table-v2__right .el-table-v2__row').nth(twoPages).locator('[data-test="view"]').click();
  await page.locator('.el-image-viewer__wrapper img').first().waitFor();
  await settle();
  await shot('ledger-viewer');
  await page.keyboard.press('Escape');
  await settle();
  await tickRow(0);
  await tickRow(2);
  await page.locator('[data-test="print-menu"]').click();
  await settle();
  await shot('ledger-print-menu');
  await page.locator('[data-test="print-2"]').click();
  await page.locator('.preview-dialog [data-test="sheet"] img').first().waitFor();
  await settle();
  await shot('ledger-preview');
  await page.locator('.preview-dialog [data-test="cancel"]').click();
  await settle();
  await page.locator('[data-test="delete-many"]').click();
  await settle();
  await shot('ledger-delete-confirm');
  // Cancelled, so the ticked invoices are not deleted and the pass goes on with the ledger as it
  // was.
  await page.getByRole('button', { name: '取消' }).click();
  await settle();
  await seedLedger(page, sampleRecords(1000, () => [], 6));
  await page.locator('[data-test="tick-all"]').first().click();
  await settle();
  await shot('ledger-1000');
  // Scrolls by script and then by wheel at the middle of the window, both by far more than the
  // 1000 rows need, so that the last rows are reached. If the scrolling element is not found, the
  // script does nothing.
  await page.locator('.el-table-v2__main .el-table-v2__body').first().evaluate((body) => body.querySelector('.el-vl__window, [class*="window"]')?.scrollTo(400, 1e6));
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(600, 100_000);
  await settle();
  await shot('ledger-1000-end');

  await session.close();
}
// The browser goes first, so that no page is left talking to a closed service; the servers must be
// closed too, since a listening server keeps Node running.
await browser.close();
await account.close();
await verify.close();
await blockchain.close();
// Only the input files are removed; the folder with the pictures stays, and its path is the
// script's output.
fs.rmSync(work, { recursive: true, force: true });
console.log(outDir);
