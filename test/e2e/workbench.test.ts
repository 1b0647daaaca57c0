/*
 * Works through the lists of tabs 1 and 2 in a browser with real files: taking files in,
 * previewing, printing, removing, installing the converter plug-in and converting OFD files. One
 * browser, one folder of sample files and one plug-in build serve the whole run, while each test
 * opens its own session through open and afterEach closes it. Files are processed after they are
 * taken in, so the tests poll the drawn table through rows instead of reading it once. The folder
 * opener is replaced by one that only records its calls, and that record is emptied after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setFolderOpener, type FolderOpener } from '../../conversion/folderOpener';
import { testCupsAvailable, useTestCups } from './cups';
import { launchBrowser, openScreens, type ScreensSession } from './harness';
import { buildPlugins, invoiceOfd, linkPlugins, makeImage, makePdf } from './workFiles';

let browser: Browser;
/**
 * Undefined between tests, so afterEach also copes with a test that failed before it opened a
 * session.
 */
let session: ScreensSession | undefined;
let files: string;
/** The OFD converter plug-in, built once for the sessions that have it installed. */
let pluginBuild: string;
/**
 * The replacement opener pushes into this very array, which is why it is emptied in place and
 * never reassigned.
 */
const openedFolders: string[] = [];
/**
 * Whatever opener was set before, put back in afterAll.
 */
let previousOpener: FolderOpener;

beforeAll(async () => {
  browser = await launchBrowser();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-workbench-'));
  await makePdf(path.join(files, '两页发票.pdf'), 2);
  await makePdf(path.join(files, 'b.pdf'), 1);
  await makePdf(path.join(files, '十二页.pdf'), 12);
  await makeImage(path.join(files, 'c.png'), 'png', 320, 200);
  await makeImage(path.join(files, 'd.jpg'), 'jpeg', 300, 180);
  fs.writeFileSync(path.join(files, 'notes.txt'), 'no image');
  // This file and the empty, photo and nozip ones below are each unreadable in their own way: a
  // PDF header with junk after it, no bytes at all, a JPEG under a PDF name, and plain text under
  // an OFD name.
  fs.writeFileSync(path.join(files, 'broken.pdf'), '%PDF-1.7\nbroken beyond repair');
  fs.writeFileSync(path.join(files, 'empty.pdf'), '');
  fs.copyFileSync(path.join(files, 'd.jpg'), path.join(files, 'photo.pdf'));
  fs.writeFileSync(path.join(files, 'nozip.ofd'), 'this is no zip');
  pluginBuild = path.join(files, 'plugins');
  buildPlugins(pluginBuild);
  // The void makes the callback return nothing instead of the new length that push gives.
  previousOpener = setFolderOpener((folder) => void openedFolders.push(folder));
}, 180_000);
afterAll(async () => {
  setFolderOpener(previousOpener);
  await browser?.close();
  fs.rmSync(files, { recursive: true, force: true });
});
afterEach(async () => {
  await session?.close();
  session = undefined;
  openedFolders.length = 0;
});

/**
 * Call it once in a test: afterEach closes only the session stored last.
 */
async function open(options: { ofdPlugin?: boolean } = {}): Promise<ScreensSession> {
  session = await openScreens(browser, { width: 1080, height: 720 }, {}, {
    // Without ofdPlugin nothing is linked, and the test of the install dialog depends on that.
    prepare: (app) => options.ofdPlugin && linkPlugins(app, pluginBuild),
  });
  return session;
}

/**
 * The name may contain a subfolder, as in the test with a thousand entries, where it begins with
 * "many/".
 */
const file = (name: string): string => path.join(files, name);
/** Copies of the shared sample invoice under the given names, for the tests that convert OFD files. */
function ofdCopies(...names: string[]): void {
  // An existing copy is overwritten, so several tests can ask for the same name.
  const sample = invoiceOfd();
  for (const name of names) fs.copyFileSync(sample, file(name));
}
/** Document work runs for real: the first rasterisation of a run warms the renderer up. */
const working = { timeout: 30_000 };

/**
 * Drops real files on the element: the files come from a file input, so that they carry
 * their paths as dropped files do. Gives the drop effect the page set while dragging over.
 */
async function dropFiles(page: Page, selector: string, names: string[]): Promise<string> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'test-drop-files';
    // setInputFiles does not need a visible element, so the helper input can stay out of the
    // page's layout.
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#test-drop-files', names.map(file));
  return page.evaluate((target) => {
    const input = document.getElementById('test-drop-files') as HTMLInputElement;
    const data = new DataTransfer();
    for (const f of input.files ?? []) data.items.add(f);
    // Frees the fixed id for the next drop. The File objects live on in the DataTransfer.
    input.remove();
    // a made-up drag keeps the effect the page asks for only in a property of its own
    Object.defineProperty(data, 'dropEffect', { value: 'unset', writable: true });
    const element = document.querySelector(target)!;
    // The events bubble, so a handler on an ancestor of the target sees them as well, and they are
    // cancelable, so that handlers can call preventDefault as they would in a real drag.
    element.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
    element.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    // Taken after dragover and before the drop. A result of "unset" would mean that no handler
    // touched the effect, which differs from the page refusing with "none".
    const effect = data.dropEffect;
    element.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    return effect;
  }, selector);
}

/** The table's rows as the user reads them: cell texts in column order. */
function rows(page: Page): Promise<string[][]> {
  // The table is virtual, so only rows drawn at the moment come back, not the whole list. On tab 1
  // the cells run number, name, pages, height, width, status, action, which makes index 5 the
  // status; on tab 2 the status is at index 4.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-test="work-table"] .el-table-v2__row')].map((row) =>
      [...row.querySelectorAll('.el-table-v2__row-cell')].map((cell) => (cell as HTMLElement).innerText.trim()),
    ),
  );
}

const headers = (page: Page) => page.locator('[data-test="work-table"] .el-table-v2__header-cell').allInnerTexts();

async function emitPluginEvent(page: Page, detail: unknown): Promise<void> {
  // Plays a message about the plug-in installation to the page, so progress and finish can be
  // tested without a download. The detail crosses into the browser as an argument and has to be
  // serialisable.
  await page.evaluate((d) => window.dispatchEvent(new CustomEvent('dorudid:installPluginRes', { detail: d })), detail);
}

describe('batch print list (tab 1)', () => {
  it('takes chosen files in, processes them, previews all pages in order and marks them printed', async () => {
    const { page, app } = await open();
    expect(await page.locator('[data-test="upload-area"]').innerText()).toContain('点击上传文件/文件夹，或者拖拽到此处\n支持PDF/OFD/图片格式文件');
    expect(await page.locator('[data-test="upload-area"] input[type=file]').getAttribute('accept')).toBe('.pdf,.ofd,.png,.jpg,.jpeg');
    // Nothing to print yet: the button is disabled while the list is empty.
    await expect.poll(() => page.locator('[data-test="merge-print"]').isDisabled()).toBe(true);

    await page.setInputFiles('[data-test="upload-area"] input[type=file]', [file('两页发票.pdf'), file('c.png'), file('d.jpg')]);
    // All three entries have to reach "未打印" before the page counts and sizes are compared below.
    await expect.poll(() => rows(page).then((r) => r.map((c) => c[5])), working).toEqual(['未打印', '未打印', '未打印']);
    expect(await headers(page)).toEqual(['序号', '文件名称', '页数', '页高', '页宽', '状态', '操作']);
    // page height before page width: the PDF's first page cropped to its line of text (measured
    // on the page's own drawing, as the print job measures it), the plain images kept whole
    expect((await rows(page)).map((r) => r.slice(0, 5))).toEqual([
      ['1', '两页发票.pdf', '2', '112', '623'],
      ['2', 'c.png', '1', '200', '320'],
      ['3', 'd.jpg', '1', '180', '300'],
    ]);
    expect(await page.locator('[data-test="list-area"] .work-list__buttons button').allInnerTexts()).toEqual(['导入', '清空列表']);
    expect(await page.locator('[data-test="list-area"] input[type=file]').getAttribute('accept')).toBe('.pdf,.png,.jpg,.jpeg,.ofd');

    await page.locator('[data-test="merge-print"]').click();
    const dialog = page.locator('.preview-dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.getBoundingClientRect().width)).toBe(988);
    // four pages with the layout "A4纸4张发票": one sheet of four images, in list order
    await expect.poll(() => dialog.locator('[data-test="sheet"] img').count()).toBe(4);
    // Only the lengths leave the page, not the sources themselves. The limit of 100 characters
    // rules out images with an empty source.
    const sources = await dialog.locator('[data-test="sheet"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.length));
    expect(sources.every((n) => n > 100)).toBe(true);

    // The mode is left as the dialog opened it, which writes a PDF into the printed folder; the
    // CUPS tests below switch to a printer first.
    await dialog.locator('[data-test="print"]').click();
    await dialog.waitFor({ state: 'hidden', ...working });
    await expect.poll(() => rows(page).then((r) => r.map((c) => c[5]))).toEqual(['已打印', '已打印', '已打印']);

    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__title').innerText()).toBe('提示');
    expect(await box.locator('.el-message-box__message').innerText()).toBe('打印完成');
    expect(await box.locator('.el-message-box__btns button').allInnerTexts()).toEqual(['关闭', '打开文件夹']);
    await box.getByRole('button', { name: '打开文件夹' }).click();
    // Compares the whole record, so the folder must have been opened exactly once.
    await expect.poll(() => openedFolders).toEqual([app.paths.printedDir]);
    const printed = fs.readdirSync(app.paths.printedDir);
    expect(printed).toEqual([expect.stringMatching(/^发票打印_\d{14}\.pdf$/)]);
    // Two PDF pages and two images make four pictures, which fit on one sheet of four, hence a
    // single page.
    expect((await PDFDocument.load(fs.readFileSync(path.join(app.paths.printedDir, printed[0]!)))).getPageCount()).toBe(1);

    // tab 1 → 3 → 1: the list is drawn again from the state the main screen kept
    const before = await rows(page);
    await page.getByText('发票查重', { exact: true }).click();
    // Waits until the list has left the page; otherwise the comparison after the switch back could
    // read the old drawing.
    await expect.poll(() => page.locator('[data-test="list-area"]').count()).toBe(0);
    await page.locator('[data-tab="1"]').click();
    await expect.poll(() => rows(page)).toEqual(before);
  });

  describe.skipIf(!testCupsAvailable())('a silent print that fails (test CUPS)', () => {
    const cups = useTestCups();
    // cups() is called when a test uses admin, not while the tests are being collected.
    const admin = (program: string, args: string[]) => cups().admin(program, args);

    /** Opens the preview of one taken-in file in printer mode, prints, and answers the message shown. */
    async function printOnPrinter(page: Page, printer: string | undefined): Promise<string> {
      // Always a list of one single-page file, so the preview must show exactly one image before
      // the mode is changed.
      await page.setInputFiles('[data-test="upload-area"] input[type=file]', [file('b.pdf')]);
      await expect.poll(() => rows(page).then((r) => r.map((c) => c[5])), working).toEqual(['未打印']);
      await page.locator('[data-test="merge-print"]').click();
      const dialog = page.locator('.preview-dialog');
      await expect.poll(() => dialog.locator('[data-test="sheet"] img').count()).toBe(1);
      await dialog.locator('[data-test="mode"]').click();
      // Limited to visible items, so that an option from a closed dropdown is not picked.
      await page.locator('.el-select-dropdown__item:visible', { hasText: '打印机打印' }).click();
      // Without a name the printer choice stays untouched, as in the case where no printer exists.
      if (printer) {
        await dialog.locator('[data-test="printer"] .el-select').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: printer }).click();
      }
      await dialog.locator('[data-test="print"]').click();
      const message = page.locator('.el-message--error');
      await message.waitFor(working);
      // the preview stays open and nothing is marked printed
      expect(await dialog.isVisible()).toBe(true);
      expect((await rows(page)).map((c) => c[5])).toEqual(['未打印']);
      return message.innerText();
    }

    it('keeps the preview open and says why when the printer refuses the job', async () => {
      const { page, app } = await open();
      // Makes the queue turn jobs away while it stays listed, so it can still be chosen in the
      // preview.
      admin('cupsreject', ['Office_PDF']);
      try {
        expect(await printOnPrinter(page, 'Office_PDF')).toMatch(/^打印失败：打印机“Office_PDF”拒绝了打印任务/);
      } finally {
        // Runs even when the expectation fails, so the queue does not stay closed after this test.
        admin('cupsaccept', ['Office_PDF']);
      }
      // The reason is written to the log as well as shown to the user.
      expect(fs.readFileSync(app.paths.logPath, 'utf8')).toContain('打印失败：打印机“Office_PDF”');
    });

    it('keeps the preview open and says why when there is no printer at all', async () => {
      // The -x option deletes the queue, and nothing in this test puts it back.
      admin('lpadmin', ['-x', 'Office_PDF']);
      const { page } = await open();
      expect(await printOnPrinter(page, undefined)).toMatch(/^打印失败：没有可用的打印机/);
    });
  });

  it('says it is printing, and closing the preview stops the print: no PDF, nothing marked printed', async () => {
    const { page, app } = await open();
    await page.setInputFiles('[data-test="upload-area"] input[type=file]', [file('十二页.pdf')]);
    await expect.poll(() => rows(page).then((r) => r.map((c) => c[5])), working).toEqual(['未打印']);
    // one invoice a sheet, ten copies: 120 sheets
    await page.locator('[data-test="print-type"]').click();
    await page.locator('.el-select-dropdown__item:visible').getByText('A4纸1张发票', { exact: true }).click();
    await page.locator('[data-test="merge-print"]').click();
    const dialog = page.locator('.preview-dialog');
    // Twelve pages at one invoice a sheet give twelve sheets; the copies chosen next do not come
    // into this count.
    await expect.poll(() => dialog.locator('[data-test="sheet"]').count()).toBe(12);
    await dialog.locator('[data-test="copies"]').click();
    // An exact match, since "10" could otherwise also be found inside a longer number.
    await page.locator('.el-select-dropdown__item:visible').getByText('10', { exact: true }).click();
    await dialog.locator('[data-test="print"]').click();
    // closed while it prints: as soon as the preview says so (how far it has come is told by print
    // output's progress, checked on the preview's state; waiting for a figure here races the job's end)
    await expect.poll(() => dialog.locator('[data-test="print-progress"]').innerText().catch(() => ''), working).toMatch(/^正在生成/);
    await dialog.locator('[data-test="cancel"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // the job stops and takes its folder with it; the entry stays to be printed
    await expect.poll(() => fs.readdirSync(app.paths.tempResourcesPath).filter((n) => n.startsWith('print-')), working).toEqual([]);
    // A stopped job leaves no partial PDF behind in the printed folder.
    expect(fs.readdirSync(app.paths.printedDir)).toEqual([]);
    expect((await rows(page)).map((c) => c[5])).toEqual(['未打印']);
    // Stopping is the user's own choice and must not be reported as a print failure.
    expect(await page.locator('.el-message--error').count()).toBe(0);
    // real document work: a fresh clone's first print starts its browser and renderer cold
  }, 90_000);

  it('lands a PDF or an image dropped on tab 2 in the print list, ignores files that are no image and drops beside the lists', async () => {
    const { page } = await open({ ofdPlugin: true });
    expect(await dropFiles(page, '[data-test="title-bar"]', ['b.pdf'])).toBe('none');
    // A fixed wait, because the drop is expected to change nothing and there is no new state to
    // poll for.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-test="upload-area"]').count()).toBe(1);
    await page.locator('[data-tab="2"]').click();
    expect(await page.locator('[data-test="upload-hint"]').innerText()).toBe('支持OFD格式文件');
    // The text file is dropped along with the other two but left out of the count, so the message
    // speaks of 2 files and not 3.
    expect(await dropFiles(page, '[data-test="upload-area"]', ['b.pdf', 'notes.txt', 'c.png'])).toBe('copy');
    // the conversion list stays as it was; a short message says where the two files went
    await page.locator('.el-message--info').getByText('2个PDF或图片文件已加入“批量打印”列表。').waitFor();
    // The upload area is shown only while a list is empty, so its presence proves that nothing was
    // added on tab 2.
    expect(await page.locator('[data-test="upload-area"]').count()).toBe(1);

    await page.locator('[data-tab="1"]').click();
    await expect.poll(() => rows(page).then((r) => r.map((c) => [c[0], c[1], c[5]])), working).toEqual([
      ['1', 'b.pdf', '未打印'],
      ['2', 'c.png', '未打印'],
    ]);
    // the list area takes drops too; files that cannot be read end as failed, removable entries
    const broken = ['broken.pdf', 'empty.pdf', 'photo.pdf', 'nozip.ofd'];
    // each message lasts a few seconds: watch for all of them from the drop on
    const told = Promise.all(broken.map((name) => page.locator('.el-message--error').filter({ hasText: name }).first().waitFor(working)));
    expect(await dropFiles(page, '[data-test="list-area"]', broken)).toBe('copy');
    // The first two rows are b.pdf and c.png from the earlier drop, so the slice leaves just the
    // four unreadable files.
    await expect.poll(() => rows(page).then((r) => r.slice(2).map((c) => c[5])), working).toEqual(['读取失败', '读取失败', '读取失败', '读取失败']);
    await told;
    // Index 3 is removed three times because the rows below move up. From b, c, broken, empty,
    // photo, nozip it takes empty.pdf, then photo.pdf, then nozip.ofd, and leaves b, c and broken.
    for (let i = 0; i < 3; i++) {
      await page.locator('.el-table-v2__row').nth(3).getByText('移除').click();
      await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click();
      // The next round opens the same kind of box, so this one has to be gone before the loop
      // clicks again.
      await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    }

    await page.locator('.el-table-v2__row').nth(0).getByText('移除').click();
    const box = page.locator('.el-message-box');
    expect(await box.locator('.el-message-box__message').innerText()).toBe('确认移除该文件吗？');
    await box.getByRole('button', { name: '确认' }).click();
    // Numbers follow the position in the list: with b.pdf gone, c.png moves from 2 to 1 and
    // broken.pdf from 3 to 2.
    await expect.poll(() => rows(page).then((r) => r.map((c) => [c[0], c[1]]))).toEqual([
      ['1', 'c.png'],
      ['2', 'broken.pdf'],
    ]);
    // A failed entry does not block printing as long as a readable one stands beside it.
    expect(await page.locator('[data-test="merge-print"]').isEnabled()).toBe(true);

    await page.locator('[data-test="clear"]').click();
    expect(await box.locator('.el-message-box__message').innerText()).toBe('确认清空该列表吗?');
    await box.getByRole('button', { name: '确认' }).click();
    // The cleared list gives way to the upload area again.
    await page.locator('[data-test="upload-area"]').waitFor();
  }, 90_000);

  it('asks for the converter plug-in for an OFD, refuses a second one silently, and installs on "立即安装"', async () => {
    ofdCopies('发票示例.ofd', '第二张.ofd');
    // Opened without the converter, so the first OFD offered has to bring up the install dialog.
    const { page, sent } = await open();
    await dropFiles(page, '[data-test="upload-area"]', ['发票示例.ofd']);
    const dialog = page.locator('.plugin-dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.getBoundingClientRect().width)).toBe(500);
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('提示');
    expect(await dialog.locator('[data-test="required-text"]').innerText()).toBe('OFD格式文件需要安装插件才能支持相关操作。');
    // Dropped while the dialog is still open. The file is turned away, and the check below makes
    // sure no message appears for it.
    await dropFiles(page, '[data-test="upload-area"]', ['第二张.ofd']);
    expect(await page.locator('.el-message').count()).toBe(0);

    await dialog.locator('[data-test="plugin-install"]').click();
    // Other channels are filtered out, and the comparison then allows exactly one install request,
    // carrying the plug-in's name.
    expect(sent.filter((s) => s.channel === 'installPlugin')).toEqual([{ channel: 'installPlugin', payload: 'OfdToPdf' }]);
    // the title shows before the first event; the bar is drawn at the number it shows
    expect(await dialog.locator('[data-test="download-title"]').innerText()).toBe('正在下载OfdToPdf插件');
    const bar = () =>
      dialog.locator('.el-progress').evaluate((el) => ({
        text: (el.querySelector('.el-progress__text') as HTMLElement).innerText,
        drawn: el.querySelector('.el-progress-bar__inner')!.getBoundingClientRect().width / el.querySelector('.el-progress-bar__outer')!.getBoundingClientRect().width,
      }));
    // Both the label and the drawn bar are checked, the bar as inner width divided by outer width,
    // so a label that moves without its bar would fail.
    expect(await bar()).toEqual({ text: '0%', drawn: 0 });
    // For 37.5 the label must read "37.5%" and the bar must fill 0.375 of its track, give or take
    // less than 0.005.
    for (const percentage of [37.5, 100]) {
      await emitPluginEvent(page, { type: 'progress', name: 'OfdToPdf', percentage });
      const shown = await bar();
      expect(shown.text).toBe(`${percentage}%`);
      expect(shown.drawn).toBeCloseTo(percentage / 100, 2);
    }
    // Reaching 100 percent does not end the installation: the title and the loading button remain
    // until the finish event arrives.
    await expect.poll(() => dialog.locator('[data-test="download-title"]').innerText()).toBe('正在下载OfdToPdf插件');
    expect(await dialog.locator('[data-test="plugin-install"]').getAttribute('class')).toContain('is-loading');
    await emitPluginEvent(page, { type: 'finish', name: 'OfdToPdf', success: true });
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.el-message--success').getByText('插件下载成功，您可重新选择发票进行操作。').waitFor();
    // Neither OFD was queued while the plug-in was missing, so the list is still empty and the
    // user has to choose the file again.
    expect(await page.locator('[data-test="upload-area"]').count()).toBe(1);
    // offered again, the file passes the gate
    await dropFiles(page, '[data-test="upload-area"]', ['发票示例.ofd']);
    // The session has no plug-in linked and the finish event came from the test, so this shows
    // only that the file is let into the list, not that it converts.
    await expect.poll(() => rows(page).then((r) => r.map((c) => c.slice(0, 2))), working).toEqual([['1', '发票示例.ofd']]);
  });
});

describe('rows of a list that grows in steps', () => {
  it('draws every row after 1 PDF, then 4 by "导入", then 5 OFD dropped on the list', async () => {
    ofdCopies(...[1, 2, 3, 4, 5].map((i) => `步骤${i}.ofd`));
    const { page } = await open({ ofdPlugin: true });
    await page.setInputFiles('[data-test="upload-area"] input[type=file]', [file('b.pdf')]);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(1);
    // b.pdf is already in the list and is chosen again here. It gets a row of its own, so one row
    // and four more make five.
    await page.setInputFiles('[data-test="list-area"] input[type=file]', [file('两页发票.pdf'), file('c.png'), file('d.jpg'), file('b.pdf')]);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(5);
    // Five OFD files on top of the five rows bring the list to ten.
    await dropFiles(page, '[data-test="list-area"]', [1, 2, 3, 4, 5].map((i) => `步骤${i}.ofd`));
    await expect.poll(() => page.locator('[data-test="merge-print"]').isEnabled(), { timeout: 60_000 }).toBe(true);
    // ten rows fit the body: none may be left out of the drawing, and the body has nothing to scroll
    const body = await page.locator('[data-test="work-table"] .el-table-v2__body').evaluate((el) => ({ scrollTop: el.scrollTop, overflow: el.scrollHeight > el.clientHeight }));
    expect(body).toEqual({ scrollTop: 0, overflow: false });
    expect((await rows(page)).map((r) => r[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Heights are rounded, so a fraction of a pixel in the layout does not fail the comparison
    // with 40.
    const drawn = await page.locator('[data-test="work-table"] .el-table-v2__row').evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().height)),
    );
    expect(drawn.every((h) => h === 40)).toBe(true);
  }, 90_000);
});

describe('a list of a thousand entries', () => {
  it('draws only the rows in view and follows the queue down to the last entry', async () => {
    // Lies inside the shared sample folder, so afterAll removes it along with the rest.
    const many = path.join(files, 'many');
    fs.mkdirSync(many, { recursive: true });
    // Encoded once and written a thousand times, which keeps the preparation short.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer();
    // Padded to four digits, so the names run from 0001 to 1000 and the last one can be matched
    // with its row number.
    const names = Array.from({ length: 1000 }, (_, i) => `many/发票${String(i + 1).padStart(4, '0')}.png`);
    for (const name of names) fs.writeFileSync(file(name), png);

    const { page } = await open();
    await page.setInputFiles('[data-test="upload-area"] input[type=file]', names.map(file));
    await expect.poll(() => page.locator('[data-test="merge-print"]').isEnabled(), { timeout: 60_000 }).toBe(true);
    const drawn = await rows(page);
    // The limit shows that the table draws only a part: fewer than 40 of the 1000 rows are in the
    // page.
    expect(drawn.length).toBeLessThan(40);
    // the queue kept the entry it worked on in view: the table ends at the last one, numbered
    // in the order chosen
    expect(drawn.at(-1)!.slice(0, 2)).toEqual(['1000', '发票1000.png']);
    // Covers only the rows drawn at the end of the list, not all thousand entries.
    expect(drawn.every((r) => r[5] === '未打印')).toBe(true);

    await page.locator('[data-tab="2"]').click();
    await page.locator('[data-tab="1"]').click();
    // drawn again from the kept list, from the top
    expect((await rows(page))[0]![0]).toBe('1');
  }, 90_000);
});

describe('OFD conversion list (tab 2)', () => {
  it('converts an OFD, moves it to the converted folder on "转换 " and saves a copy on "另存为"', async () => {
    ofdCopies('发票示例.ofd');
    const { page, app, saved } = await open({ ofdPlugin: true });
    await page.locator('[data-tab="2"]').click();
    await page.setInputFiles('[data-test="upload-area"] input[type=file]', [file('发票示例.ofd')]);
    // the sample's Document.xml was changed after its seal was signed: the list marks it
    await expect.poll(() => rows(page), { timeout: 60_000 }).toEqual([['1', '发票示例.ofd', '1', '签署后被修改', '未转换', '移除']]);
    // Tab 2 has a seal column where tab 1 shows page height and width, so the status stands one
    // place further left.
    expect(await headers(page)).toEqual(['序号', '文件名称', '页数', '签章', '状态', '操作']);
    expect(await page.locator('[data-test="print-panel"]').count()).toBe(0);

    // Converting changes two cells of the row: the status becomes "已完成" and the action turns from
    // removing into saving a copy.
    await page.locator('[data-test="convert"]').click();
    await expect.poll(() => rows(page), working).toEqual([['1', '发票示例.ofd', '1', '签署后被修改', '已完成', '另存为']]);
    await page.locator('.el-message--success').getByText('转换完成').waitFor(working);
    const converted = fs.readdirSync(app.paths.convertedDir);
    // Exactly one file, with 17 digits in its name where a printed PDF has 14.
    expect(converted).toEqual([expect.stringMatching(/^格式转换_\d{17}\.pdf$/)]);

    await page.locator('[data-test="save-as"]').click();
    // The copy is made from the PDF in the converted folder but offered under the OFD's own name
    // with a pdf ending, not under the generated one.
    await expect.poll(() => saved).toEqual([{ path: path.join(app.paths.convertedDir, converted[0]!), format: 'pdf', name: '发票示例.pdf' }]);
    await page.locator('[data-test="open-folder"]').click();
    // The button opens the converted folder, where the print message on tab 1 opens the printed
    // one.
    await expect.poll(() => openedFolders).toEqual([app.paths.convertedDir]);
  }, 90_000);
});
