/*
 * Exercises the ledger with records seeded straight into the store, without importing invoices:
 * ticking, export, a failing save, print preview, batch deletion and a list of a thousand. The
 * tests form a chain on one running program. Ticks made in the first are still used by the second
 * and third, and the record counts go from three to four, then two, then 1002. Expected numbers
 * are read back from the store, and the window is checked against them.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { makeWalletImages, sampleRecords, seedLedger, shownRows, storedNumbers } from './ledgerPage';

/** The real program: the ledger of tabs 3 and 4 with rows in its store, ticked, exported, printed and deleted. */
describe.skipIf(!e2eAvailable())('the ledger in the real program', () => {
  let display: TestDisplay;
  let app: RunningApp;
  let wallet: string;
  beforeAll(async () => {
    display = await startDisplay();
    app = await startApp({ display: display.display });
    await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
    // The image folder inside the program's own root, so files placed here are the ones seeded
    // records can point at.
    wallet = path.join(app.root, 'output', 'wallet');
    await app.page.locator('[data-tab="3"]').click();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    display?.stop();
  });

  const page = () => app.page;
  /** Ticks the drawn row whose number cell reads `serial`. */
  async function tick(serial: string): Promise<void> {
    // `includes` on the list of cells looks for a cell equal to the number, not for a part of one.
    const index = (await shownRows(page())).findIndex((cells) => cells.includes(serial));
    // An absent row gives -1, which `nth` would take as the last row; the check stops the test
    // before it ticks the wrong one.
    expect(index, `row ${serial}`).toBeGreaterThanOrEqual(0);
    await page().locator('.el-table-v2__left .el-table-v2__row').nth(index).locator('.el-checkbox').click();
  }
  const bottom = () => page().locator('[data-test="ledger-bottom"]').innerText();
  // Limited to visible boxes, since a closed one may stay hidden in the document and match too.
  const box = () => page().locator('.el-message-box:visible');

  it('exports the ticked rows in tick order through the save dialog', async () => {
    const [a, b] = await makeWalletImages(wallet, ['a.jpg', 'b.jpg']);
    // The first record gets both images and the other two none. The list runs newest first, so
    // that record is `numbers[2]`.
    await seedLedger(page(), sampleRecords(3, (i) => (i === 0 ? [a!, b!] : [])));
    const numbers = await storedNumbers(page());
    await expect.poll(async () => (await shownRows(page())).length).toBe(3);
    expect(await bottom()).toContain('共计 3 张发票');

    // nothing ticked: the alert and nothing else
    await page().locator('[data-test="export"]').click();
    await box().getByText('请至少选中一项再操作').waitFor();
    await box().getByRole('button', { name: '确认' }).click();
    // The save dialog is the external `zenity` command; no recorded call means the alert stopped
    // the export before any dialog opened.
    expect(app.desktop.calls('zenity')).toHaveLength(0);

    // The last row is ticked before the first, so the exported order differs from the order on
    // screen.
    await tick(numbers[2]!);
    await tick(numbers[0]!);
    expect(await bottom()).toContain('已选择 2 张发票');
    await page().locator('[data-test="export"]').click();
    const args = await app.desktop.waitForDialog();
    // The proposed name is passed to the dialog as a command argument, so the test reads it there
    // without a visible dialog.
    const name = args.find((a) => a.startsWith('--filename='))!.slice('--filename='.length);
    expect(path.dirname(name)).toBe(path.join(app.home, 'Desktop'));
    expect(path.basename(name)).toMatch(/^发票台账_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}_\d{2}\.xlsx$/);
    // The answer differs from the proposed name, which shows that the export follows the path
    // chosen in the dialog.
    const target = path.join(app.home, 'Desktop', '三月台账.xlsx');
    app.desktop.answerDialog(target);
    expect(await app.desktop.waitForNotification()).toEqual(['提示', '保存成功']);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    const sheet = workbook.getWorksheet('发票台账')!;
    expect(sheet.autoFilter).toBe('A1:M1');
    // The title is compared exactly: its opening bracket is half-width and its closing one
    // full-width.
    expect(sheet.getRow(1).getCell(3).value).toBe('税费(元）');
    const exported = [2, 3].map((r) => sheet.getRow(r).getCell(1).value);
    expect(exported).toEqual([numbers[2], numbers[0]]);
    expect(sheet.rowCount).toBe(3);
  });

  it('a save over a folder that cannot be written shows the error notice', async () => {
    // The two ticks of the test before are still set, so the export goes straight to the dialog
    // without the alert.
    await page().locator('[data-test="export"]').click();
    await app.desktop.waitForDialog();
    // root writes through folder modes, so the place lies below a plain file instead
    const blocked = path.join(app.home, 'Desktop', 'locked');
    let target: string;
    // `getuid` does not exist on every platform; where it is absent the comparison is false and
    // the folder branch is used. For root, a path below a plain file fails whatever the
    // permissions.
    if (process.getuid?.() === 0) {
      fs.writeFileSync(blocked, 'not a folder');
      target = path.join(blocked, 'x.xlsx');
    } else {
      // Mode 555 leaves reading and entering but takes writing away from the owner too.
      fs.mkdirSync(blocked, { mode: 0o555 });
      target = path.join(blocked, 'x.xlsx');
    }
    app.desktop.answerDialog(target);
    const [title, body] = await app.desktop.waitForNotification();
    expect(title).toBe('错误');
    expect(body).toContain('保存失败');
    expect(body).toContain(target);
  });

  it('prints the images of the ticked rows, leaving out the ones deleted by hand and saying whose', async () => {
    const numbers = await storedNumbers(page());
    // newest import first: still ticked are numbers[2] (a.jpg, b.jpg) and numbers[0] (no images); b.jpg goes by hand
    fs.rmSync(path.join(wallet, 'b.jpg'));
    await page().locator('[data-test="print-menu"]').click();
    await page().locator('[data-test="print-1"]').click();
    // The record still lists two images although one file is gone, so the message names that
    // invoice and counts one.
    await box().getByText(`发票 ${numbers[2]} 的图片文件已不存在（共 1 张）`).waitFor();
    await box().getByRole('button', { name: '确认' }).click();
    const preview = page().locator('.preview-dialog');
    // One sheet is left: a.jpg. The other ticked record has no images and adds none.
    await expect.poll(() => preview.locator('[data-test="sheet"] img').count()).toBe(1);
    // the wallet image is shown in the window through its local-file address
    await expect.poll(() => preview.locator('[data-test="sheet"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Cancelling ends the test at the preview, and waiting for it to hide keeps it from covering
    // the table in the next test.
    await preview.locator('[data-test="cancel"]').click();
    await preview.waitFor({ state: 'hidden' });
  });

  it('a batch delete removes the ticked records and their image files, and rebuilds the list', async () => {
    const [c] = await makeWalletImages(wallet, ['c.jpg']);
    await seedLedger(page(), sampleRecords(1, () => [c!], 3));
    const numbers = await storedNumbers(page());
    // Polled, because the list is rebuilt after seeding. The rebuild also drops the earlier ticks,
    // which the next line checks, so the two ticks below are the whole selection.
    await expect.poll(bottom).toContain('共计 4 张发票');
    await expect.poll(bottom).toContain('已选择 0 张发票');
    // the new record (c.jpg) and the one whose a.jpg is left
    await tick(numbers[0]!);
    await tick(numbers[3]!);
    await page().locator('[data-test="delete-many"]').click();
    await box().getByText('确认从台账中删除这些发票吗？').waitFor();
    await box().getByRole('button', { name: '确认' }).click();
    // The untouched records in the middle must survive, in their old order.
    await expect.poll(() => storedNumbers(page())).toEqual([numbers[1], numbers[2]]);
    await expect.poll(async () => (await shownRows(page())).length).toBe(2);
    expect(await bottom()).toContain('共计 2 张发票');
    // a.jpg and c.jpg are gone; b.jpg was gone already
    expect(fs.readdirSync(wallet).sort()).toEqual([]);
  });

  it('opens a ledger of 1000 records and scrolls to its end, drawing only the rows in view', async () => {
    // Taken before seeding: two records are left, so the total is 1002.
    const total = (await storedNumbers(page())).length + 1000;
    await seedLedger(page(), sampleRecords(1000, () => [], 10));
    await expect.poll(bottom).toContain(`共计 ${total} 张发票`);
    const body = page().locator('.el-table-v2__main .el-table-v2__body');
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the table body
    // first.
    await body.hover();
    // Twenty turns of 4000 pixels ask for 80,000 in all; scrolling past the end does no harm.
    for (let i = 0; i < 20; i++) await page().mouse.wheel(0, 4000);
    // The last row is recognised by its running number, which equals the total.
    await expect.poll(async () => (await shownRows(page())).some((cells) => cells.includes(String(total))), { timeout: 10_000 }).toBe(true);
    // Far fewer rows than 1002 may be in the document, which shows that rows out of view are not
    // drawn.
    expect((await shownRows(page())).length).toBeLessThan(60);
    // the header tick box ticks every row, and the sums follow
    await page().locator('.el-table-v2__left [data-test="tick-all"]').click();
    expect(await bottom()).toContain(`已选择 ${total} 张发票`);
    // what is left of the first three, and the thousand: unverified records have no amount
    const fen = [...sampleRecords(3).slice(1), ...sampleRecords(1000, () => [], 10)].reduce((sum, r) => sum + Math.round(((r.amount as number | undefined) ?? 0) * 100), 0);
    // The expected sum is built in whole fen, for example 1265.49 becoming 126549, so that
    // rounding errors of decimal fractions cannot pile up. The first sample is sliced off because
    // the batch deletion removed it.
    expect(await bottom()).toContain(`选中发票金额 ${(fen / 100).toFixed(2)} 元`);
    // the page still answers at once
    expect(await page().evaluate(() => 1 + 1)).toBe(2);
  });
});
