/*
 * Runs the started program on a display of its own and steers it by Playwright locators and by raw
 * DevTools commands over one CDP session. The display, the app and the session are set up once and
 * shared, so the tests depend on their order: the second previews the three files the first one
 * dropped. The first follows files from the drop through the list and the preview to the saved
 * PDF, then inspects that PDF with pdf-lib, the poppler command-line tools and sharp. The second
 * prints nothing; it resizes the window and measures how the preview is laid out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFromDesktop, e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { makeImage, makePdf } from './workFiles';

/** The real program: files dropped from the desktop onto tab 1 are printed to a PDF through the preview. */
describe.skipIf(!e2eAvailable())('batch print in the real program', () => {
  let display: TestDisplay;
  let app: RunningApp;
  let cdp: CDPSession;
  beforeAll(async () => {
    display = await startDisplay();
    // The app is started on the display made just before, so the order of these steps matters.
    app = await startApp({ display: display.display });
    cdp = await app.page.context().newCDPSession(app.page);
    await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
  }, 60_000);
  // The optional calls cover a set-up that failed halfway, when one or both were never assigned.
  // The app stops before the display it runs on.
  afterAll(async () => {
    await app?.stop();
    display?.stop();
  });

  // Reads the number, the name and the print state (first, second and sixth cell) of each row in
  // the page's DOM. It is a function so that `expect.poll` can read afresh until the list has
  // caught up.
  const statuses = () =>
    app.page.evaluate(() =>
      [...document.querySelectorAll('.el-table-v2__row')].map((row) =>
        [...row.querySelectorAll('.el-table-v2__row-cell')].map((cell) => (cell as HTMLElement).innerText.trim()),
      ).map((cells) => [cells[0], cells[1], cells[5]]),
    );

  it('numbers the dropped files, processes them, prints them and marks them printed', async () => {
    // Two rows but three sheets: the PDF has two pages, the picture counts as one.
    const files = [await makePdf(path.join(app.home, '发票.pdf'), 2), await makeImage(path.join(app.home, '扫描.png'), 'png', 400, 260)];
    await dropFromDesktop(app.page, cdp, '[data-test="upload-area"]', files);
    await expect
      .poll(statuses, { timeout: 30_000 })
      .toEqual([
        ['1', '发票.pdf', '未打印'],
        ['2', '扫描.png', '未打印'],
      ]);

    // a folder dropped on the list adds nothing; the image dropped with it is taken in
    const folder = path.join(app.home, '三月发票');
    fs.mkdirSync(folder);
    const photo = await makeImage(path.join(app.home, '照片.jpg'), 'jpeg', 300, 200);
    const list = await app.page.locator('[data-test="list-area"]').boundingBox();
    // A drop is sent as the three events of a real drag, in their order, at a point 200 px inside
    // the list area. Mask 1 offers the copy operation.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: list!.x + 200, y: list!.y + 200, data: { items: [], files: [folder, photo], dragOperationsMask: 1 } });
    }
    // The photo gets number 3, so the folder neither made a row nor used up a number.
    await expect.poll(statuses, { timeout: 30_000 }).toEqual([
      ['1', '发票.pdf', '未打印'],
      ['2', '扫描.png', '未打印'],
      ['3', '照片.jpg', '未打印'],
    ]);

    await app.page.locator('[data-test="merge-print"]').click();
    const preview = app.page.locator('.preview-dialog');
    // Four sheets: two PDF pages and two pictures.
    await expect.poll(() => preview.locator('[data-test="sheet"] img').count()).toBe(4);
    await preview.locator('[data-test="print"]').click();
    await preview.waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(statuses).toEqual([
      ['1', '发票.pdf', '已打印'],
      ['2', '扫描.png', '已打印'],
      ['3', '照片.jpg', '已打印'],
    ]);
    await app.page.locator('.el-message-box').getByText('打印完成').waitFor();
    await app.page.locator('.el-message-box').getByRole('button', { name: '关闭', exact: true }).click();
    const printed = path.join(app.root, 'output', 'printed');
    const saved = fs.readdirSync(printed);
    // Exactly one file may be there, which also makes `saved[0]` below certain to exist.
    expect(saved).toEqual([expect.stringMatching(/^发票打印_\d{14}\.pdf$/)]);

    // "A4纸4张发票": one A4 landscape page, the four images in reading order in its quadrants
    const pdf = path.join(printed, saved[0]!);
    const doc = await PDFDocument.load(fs.readFileSync(pdf));
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // A4 landscape is 297 × 210 mm, about 842 × 595 points; the 2 points of slack absorb rounding.
    expect([Math.abs(width - 842) < 2, Math.abs(height - 595) < 2]).toEqual([true, true]);
    const root = path.join(app.home, 'printed-page');
    // With `-singlefile` pdftoppm adds only `.png` to the output root and no page number, so the
    // name read next is known. At 30 dpi the page is only about 351 pixels wide, quick to scan.
    execFileSync('pdftoppm', ['-r', '30', '-png', '-singlefile', pdf, root]);
    const { data: pixels, info } = await sharp(`${root}.png`).raw().toBuffer({ resolveWithObject: true });
    // Counts the telling pixels in one quarter of the page, leaving out a 4-pixel margin so that
    // edges and neighbours don't count. Half of an odd width is a fraction, hence the
    // `Math.floor`: at 351 pixels the right half starts at 179.5, read as 179.
    const quadrant = (qx: number, qy: number) => {
      let dark = 0;
      let peach = 0;
      for (let y = (qy * info.height) / 2 + 4; y < ((qy + 1) * info.height) / 2 - 4; y++) {
        for (let x = (qx * info.width) / 2 + 4; x < ((qx + 1) * info.width) / 2 - 4; x++) {
          const at = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
          const [r, g, b] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
          if (r < 100 && g < 100 && b < 100) dark++;
          // White paper (255, 255, 255) fails `b < 245`, so only a warm tint counts, such as (250,
          // 240, 230).
          if (r > 245 && b < 245 && r - b > 8) peach++;
        }
      }
      return { dark: dark > 5, peach: peach > 50 };
    };
    // the two PDF pages carry dark text, the two plain pictures their light fill
    expect([quadrant(0, 0), quadrant(1, 0), quadrant(0, 1), quadrant(1, 1)]).toEqual([
      { dark: true, peach: false },
      { dark: true, peach: false },
      { dark: false, peach: true },
      { dark: false, peach: true },
    ]);
    // the PDF's pages are placed as they are, their text still text; the pictures stay pictures
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toMatch(/Invoice page 1[\s\S]*Invoice page 2/);
    // `pdfimages -list` prints two heading lines first; after `slice(2)` each line is one image.
    const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(2);
  }, 90_000);

  it('keeps the sheets of the preview whole and without a sideways scroll bar at 1080 × 720 and at 960 × 700', async () => {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // one invoice a sheet: four sheets, so the sheet area scrolls down and shows its scroll bar
    await app.page.locator('[data-test="print-type"]').click();
    await app.page.locator('.el-select-dropdown__item').getByText('A4纸1张发票', { exact: true }).click();
    await app.page.locator('[data-test="merge-print"]').click();
    const area = app.page.locator('.preview-dialog [data-test="sheets"]');
    await expect.poll(() => area.locator('[data-test="sheet"]').count()).toBe(4);
    // Measures the sheet area inside the page. `clientWidth` leaves out borders and scroll bar, so
    // `left` to `right` is the width a sheet can really use. What `offsetWidth` has beyond that
    // and the two borders is the vertical bar: 800 − 783 − 2 × 1 = 15 px. Half a pixel of slack
    // allows for fractional layout.
    const fit = () =>
      area.evaluate((el: HTMLElement) => {
        const box = el.getBoundingClientRect();
        const left = box.left + el.clientLeft;
        const right = left + el.clientWidth;
        const sheets = [...el.querySelectorAll('[data-test="sheet"]')].map((s) => s.getBoundingClientRect());
        const dialog = el.closest('.el-dialog')!.getBoundingClientRect();
        return {
          sideways: el.scrollWidth > el.clientWidth,
          verticalBar: el.offsetWidth - el.clientWidth - el.clientLeft * 2 > 0 && el.scrollHeight > el.clientHeight,
          whole: sheets.every((s) => s.left >= left - 0.5 && s.right <= right + 0.5),
          dialogInside: dialog.left >= 0 && dialog.right <= window.innerWidth,
          width: window.innerWidth,
        };
      });
    for (const [width, height] of [
      [1080, 720],
      [960, 700],
    ]) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      // The resize takes effect some time after the command returns, so the new width is awaited
      // before anything is measured.
      await expect.poll(() => app.page.evaluate(() => window.innerWidth)).toBe(width);
      await expect.poll(fit).toEqual({ sideways: false, verticalBar: true, whole: true, dialogInside: true, width });
    }
    await app.page.locator('.preview-dialog [data-test="cancel"]').click();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1080, height: 720 } });
  }, 60_000);
});
