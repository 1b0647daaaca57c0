/*
 * Exports workbooks through the `exportXlsx` operation of a program started in a temporary
 * install, then checks the files on disk. They are read back with ExcelJS, and unzipped to look at
 * the raw XML where ExcelJS does not show a detail. One install serves all the tests, so files
 * written by one are still in the temp work folder when the next runs. Plain exports go through
 * `native.call`; the nested group uses `native.dispatch`, which also takes a call context, to
 * watch progress and to cancel. The last test needs no file and calls the link template function
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { LEDGER_COLUMNS, LEDGER_SHEET_TITLE, templateFormat, type ExportColumn } from '../../ledger/export/columns';
import { ledgerExportName, ledgerExportRow } from '../../ledger/export/ledgerRows';
import type { InvoiceRecord } from '../../ledger/record';
import type { CallContext } from '../../core/native/contract';
import { expectCancelledMidway, expectRisingToTotal, watchedCall } from '../helpers/call';
import { makeInstall, startInTemp } from '../helpers/env';

// dates are written as the local days of China Standard Time
process.env.TZ = 'Asia/Shanghai';

/**
 * Midnight UTC is 08:00 of the same day in the time zone set above, so `2026-03-01` stays
 * 2026-03-01 when written as a local day.
 */
const midnightUtc = (day: string): Date => new Date(`${day}T00:00:00Z`);

/**
 * Loads the file into a new workbook, so the checks see what was really saved and not what the
 * exporter held in memory.
 */
async function readBack(file: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.worksheets[0]!;
}

/**
 * Reads the first `n` cells of row `r`. ExcelJS counts rows and columns from 1, hence `c + 1`; a
 * cell without a value gives null, so gaps show up in the result.
 */
const rowValues = (sheet: ExcelJS.Worksheet, r: number, n: number): unknown[] =>
  Array.from({ length: n }, (_, c) => sheet.getRow(r).getCell(c + 1).value);

describe('exportXlsx', () => {
  // Made while the tests are being collected, so the folders exist before `beforeAll` starts the
  // program in them.
  const install = makeInstall();
  let app: AppContext;
  let native: Native;
  beforeAll(() => {
    app = startInTemp(install.root, install.userData);
    native = createNative(app);
  });
  afterAll(() => install.cleanup());

  it('writes the ledger rows in tick order under the styled, frozen, filtered header row', async () => {
    const verified: InvoiceRecord = {
      id: 7,
      serial_no: '24442000000123456789',
      total_amount: 113,
      amount: 100,
      tax: 13,
      taxation_bureau: 0.13,
      invoicing_date: midnightUtc('2026-03-01'),
      import_date: new Date('2026-03-05T23:30:00+08:00'),
      buyer_name: '某某科技有限公司',
      buyer_no: '91440300MA5XXXXXX1',
      seller_name: '深圳某某餐饮有限公司',
      seller_no: '91440300MA5YYYYYY2',
      product_type: '*餐饮服务*餐费',
      details: '备注',
      image_path: '/w/a.jpg',
      signature_check: '签章完好（签章人 某某税务局，签署时间 2026-03-01 10:00）',
    };
    // Only some fields are set, to show that missing ones become empty cells. The import time is
    // 16:10 UTC on 31 January, so writing the UTC day instead of the local one would give the
    // wrong date.
    const unverified: InvoiceRecord = { id: 3, serial_no: '00123456', total_amount: 50.5, invoicing_date: midnightUtc('2026-01-31'), import_date: new Date('2026-02-01T00:10:00+08:00') };
    // Zero tax and a zero rate are real values and must not turn into blanks; `total_amount` is
    // left out on purpose to show the difference.
    const zeroRate: InvoiceRecord = { id: 9, serial_no: '777', amount: 20, tax: 0, taxation_bureau: 0 };
    // Month, day, hour, minute and second are all below ten here, so the file name shows that each
    // is padded to two digits.
    const now = new Date('2026-03-06T09:05:07+08:00');
    expect(ledgerExportName(now)).toBe('发票台账_2026_03_06_09_05_07.xlsx');

    // ticked in the order unverified, verified, zero rate
    const rows = [unverified, verified, zeroRate].map(ledgerExportRow);
    const file = (await native.call('exportXlsx', LEDGER_SHEET_TITLE, ledgerExportName(now), LEDGER_COLUMNS, rows)) as string;
    expect(file).toBe(path.join(app.paths.tempResourcesPath, '发票台账_2026_03_06_09_05_07.xlsx'));

    const sheet = await readBack(file);
    expect(sheet.name).toBe('发票台账');
    expect(sheet.properties.defaultRowHeight).toBe(40);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 0, ySplit: 1 });
    expect(sheet.autoFilter).toBe('A1:M1');
    // The header and three records.
    expect(sheet.rowCount).toBe(4);

    // Reads one cell more than the 13 columns; the closing null shows that nothing is written
    // beyond the last header.
    expect(rowValues(sheet, 1, 14)).toEqual([
      '发票号码', '价税合计(元)', '税费(元）', '税率（%）', '开票日期', '购买方名称', '购买方税号',
      '销售方名称', '销售方税号', '项目名称', '明细', '入库日期', '签章', null,
    ]);
    expect(LEDGER_COLUMNS.map((_, c) => sheet.getColumn(c + 1).width)).toEqual([30, 16, 16, 14, 19, 30, 30, 30, 30, 30, 30, 20, 40]);
    const thin = { style: 'thin' };
    const border = { top: thin, left: thin, bottom: thin, right: thin };
    const header = sheet.getRow(1);
    expect(header.height).toBe(30);
    for (let c = 1; c <= 13; c++) {
      const cell = header.getCell(c);
      expect(cell.border).toMatchObject(border);
      expect(cell.alignment).toMatchObject({ vertical: 'middle', horizontal: 'center' });
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF009999' } });
      expect(cell.font).toMatchObject({ bold: true, size: 12, color: { argb: 'FFFFFFFF' } });
    }

    // The unverified record comes first although its id is not the lowest position in the tick
    // order by accident: rows keep the order given and are not sorted.
    expect(rowValues(sheet, 2, 12)).toEqual(['00123456', 50.5, null, null, '2026-01-31', null, null, null, null, null, null, '2026-02-01']);
    // The rate 0.13 becomes the text `13.0`. The 20-digit invoice number has to stay text, since a
    // spreadsheet number keeps only about 15 digits.
    expect(rowValues(sheet, 3, 13)).toEqual([
      '24442000000123456789', 113, 13, '13.0', '2026-03-01', '某某科技有限公司', '91440300MA5XXXXXX1',
      '深圳某某餐饮有限公司', '91440300MA5YYYYYY2', '*餐饮服务*餐费', '备注', '2026-03-05', '签章完好（签章人 某某税务局，签署时间 2026-03-01 10:00）',
    ]);
    // The missing total stays empty and is not filled from `amount`, which is 20. Tax and rate
    // both come back as the number 0; the rate is not the text `0.0`.
    expect(rowValues(sheet, 4, 4)).toEqual(['777', null, 0, 0]);
    for (const r of [2, 3, 4]) {
      const row = sheet.getRow(r);
      expect(row.height).toBe(28);
      for (let c = 1; c <= 12; c++) {
        const cell = row.getCell(c);
        expect(cell.border).toMatchObject(border);
        expect(cell.alignment).toMatchObject({ vertical: 'middle', horizontal: 'center' });
        expect(cell.font).toMatchObject({ bold: true, color: { argb: 'FF000000' } });
        // Data cells set no font size of their own, unlike the header's 12.
        expect(cell.font.size).toBeUndefined();
      }
    }
  });

  it('keeps later values under their own headers past a link and an image column', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    const picture = { width: 300, height: 200, dataURL: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
    // Two columns read the same field `no`, and the link and image columns stand before plain
    // ones. Values placed by field name, or by counting only the plain cells, would therefore land
    // under a wrong header.
    const columns: ExportColumn[] = [
      { title: '号码', dataIndex: 'no', width: 12 },
      { title: '查验', dataIndex: 'no', width: 20, type: 'link', link_url: 'https://check.example/q?no={no}&who={name}' },
      { title: '名称', dataIndex: 'name', width: 18 },
      { title: '图片', dataIndex: 'pic', width: 40, type: 'image' },
      { title: '金额', dataIndex: 'sum', width: 10 },
    ];
    // The second row has an empty link value and no picture, the two cases in which the special
    // columns have nothing to show.
    const data = [
      { no: '0012', name: 'A&B 公司', pic: picture, sum: 1.5 },
      { no: '', name: '无图', sum: 2 },
    ];
    const file = (await native.call('exportXlsx', '图表', 'links.xlsx', columns, data)) as string;
    const sheet = await readBack(file);
    expect(sheet.autoFilter).toBe('A1:E1');
    expect(rowValues(sheet, 1, 5)).toEqual(['号码', '查验', '名称', '图片', '金额']);

    const link = sheet.getRow(2).getCell(2);
    // Values are URL-encoded before they go into the address: the `&` of the name becomes `%26`
    // and so cannot start a new query parameter, while the template's own `&` stays.
    expect(link.value).toEqual({ text: '0012', hyperlink: 'https://check.example/q?no=0012&who=A%26B%20%E5%85%AC%E5%8F%B8' });
    // exceljs writes the tooltip but does not read it back
    expect(strFromU8(unzipSync(fs.readFileSync(file))['xl/worksheets/sheet1.xml']!)).toMatch(/<hyperlink ref="B2"[^>]*tooltip="0012"/);
    expect(link.font).toMatchObject({ color: { argb: 'FF0000FF' }, underline: true });
    expect(link.font.bold).toBeFalsy();
    // Column 2 is left out because its value is a link object. The image column reads null even in
    // the row with a picture, as the picture is anchored over the sheet and is not a cell value.
    expect([2, 3].map((r) => [1, 3, 4, 5].map((c) => sheet.getRow(r).getCell(c).value))).toEqual([
      ['0012', 'A&B 公司', null, 1.5],
      ['', '无图', null, 2],
    ]);
    // an empty value makes no link
    expect(sheet.getRow(3).getCell(2).value).toBeNull();

    // Only the row that has a picture is made taller; the other keeps the usual 28.
    expect(sheet.getRow(2).height).toBe(120);
    expect(sheet.getRow(3).height).toBe(28);
    const images = sheet.getImages();
    expect(images).toHaveLength(1);
    const range = images[0]!.range as unknown as { tl: ExcelJS.Anchor; ext: { width: number; height: number } };
    // The 300 × 200 picture is scaled by 0.78 on both sides, which keeps its proportions.
    expect(range.ext).toEqual({ width: 234, height: 156 });
    // Anchors count from 0, unlike `getRow` and `getCell`: column 3 is D, the image column, and
    // row 1 is the first data row.
    expect(range.tl.nativeCol).toBe(3);
    expect(range.tl.nativeRow).toBe(1);
    // 0.1 of the column's width (40) and 0.02 of the row's height (120), in exceljs's units of 1/10000
    expect(range.tl.nativeColOff).toBe(40_000);
    expect(range.tl.nativeRowOff).toBe(24_000);
  });

  it('keeps texts that look like formulas inert and drops what XML cannot hold, so that the workbook loads', async () => {
    const columns: ExportColumn[] = [
      { title: '名称', dataIndex: 'name', width: 30 },
      { title: '金额', dataIndex: 'sum', width: 10 },
      { title: '查验', dataIndex: 'name', width: 20, type: 'link', link_url: 'https://check.example/q?n={name}' },
    ];
    // [value written, value read back, kept text by the quote prefix]
    const cases: [string | number, string | number, boolean][] = [
      ['=HYPERLINK("https://x.example","点此")', '=HYPERLINK("https://x.example","点此")', true],
      ['+1+1', '+1+1', true],
      ['-2-3', '-2-3', true],
      ['@SUM(A1:A9)', '@SUM(A1:A9)', true],
      ['\tcmd', '\tcmd', true],
      ['某某\uFFFE科技\uFFFF有限公司', '某某科技有限公司', false],
      ['控制\u0001\u0008\u000B\u001F字符\t换行\n', '控制字符\t换行\n', false],
      ['孤\uD800立\uDC00代理', '孤立代理', false],
      ['成对 \uD83D\uDE00 保留', '成对 \uD83D\uDE00 保留', false],
      // removing the forbidden character must not leave a formula behind
      ['\u0001=1+1', '=1+1', true],
      ['A-B 公司', 'A-B 公司', false],
      [-5, -5, false],
      [0, 0, false],
    ];
    // The numeric cases go into both fields; text cases get 1.25 as their sum, so column B holds a
    // number in each row.
    const data = cases.map(([value]) => ({ name: value, sum: typeof value === 'number' ? value : 1.25 }));
    const file = (await native.call('exportXlsx', '公式', 'formulas.xlsx', columns, data)) as string;

    const parts = unzipSync(fs.readFileSync(file));
    for (const part of ['xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml']) {
      // Matches control characters other than tab, line feed and carriage return, the two
      // noncharacters, and surrogates without their partner. A proper pair passes, so the emoji
      // case stays whole.
      expect(strFromU8(parts[part]!), part).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    const sheetXml = strFromU8(parts['xl/worksheets/sheet1.xml']!);
    // A formula would be stored in an `<f>` element.
    expect(sheetXml).not.toContain('<f>');
    // the style of each cell: the formula-like texts carry the quote prefix, nothing else does
    const xfs = [...strFromU8(parts['xl/styles.xml']!).match(/<cellXfs[\s\S]*?<\/cellXfs>/)![0].matchAll(/<xf [^>]*>/g)].map((m) => m[0]);
    // Tells whether a cell's style has the quote prefix, which makes a spreadsheet treat the
    // content as text. A cell that is absent or has no `s` attribute counts as not quoted.
    const quoted = (ref: string): boolean => {
      const style = new RegExp(`<c r="${ref}"(?: s="(\\d+)")?`).exec(sheetXml)?.[1];
      return style !== undefined && xfs[Number(style)]!.includes('quotePrefix="1"');
    };
    cases.forEach(([, , kept], i) => {
      // Case `i` is in row `i + 2`, below the header: the first case is in A2.
      expect(quoted(`A${i + 2}`), `A${i + 2}`).toBe(kept);
      expect(quoted(`B${i + 2}`), `B${i + 2}`).toBe(false);
      if (typeof cases[i]![1] === 'string') expect(quoted(`C${i + 2}`), `C${i + 2}`).toBe(kept);
    });

    const sheet = await readBack(file);
    cases.forEach(([, expected], i) => {
      const [name, sum, link] = [1, 2, 3].map((c) => sheet.getRow(i + 2).getCell(c));
      expect(name!.value).toBe(expected);
      // The value alone would not be enough: the type shows that a text beginning with `=` is
      // stored as a string, and that -5 stays a number although it begins with a minus sign.
      expect(name!.type).toBe(typeof expected === 'number' ? ExcelJS.ValueType.Number : ExcelJS.ValueType.String);
      expect(sum!.type).toBe(ExcelJS.ValueType.Number);
      if (typeof expected === 'string' && expected !== '') expect(link!.value).toMatchObject({ text: expected });
    });
  });

  it('writes only inside the temp work folder, and a second export of the same name leaves the first alone', async () => {
    const columns = [{ title: 'A', dataIndex: 'a', width: 10 }];
    // A name that leads out of the folder is refused, and so is an export without columns; the
    // message tells which of the two it was.
    await expect(native.call('exportXlsx', 'T', '../escape.xlsx', columns, [])).rejects.toThrow(/路径/);
    await expect(native.call('exportXlsx', 'T', 'x.xlsx', [], [])).rejects.toThrow(/columns/);
    const first = (await native.call('exportXlsx', 'T', 'same.xlsx', columns, [{ a: 1 }])) as string;
    const second = (await native.call('exportXlsx', 'T', 'same.xlsx', columns, [{ a: 2 }])) as string;
    expect(path.basename(second)).toBe('same.xlsx');
    // Same base name but another path: the second file went into a different folder, and the first
    // keeps its value, as the reads below show.
    expect(second).not.toBe(first);
    expect((await readBack(first)).getRow(2).getCell(1).value).toBe(1);
    expect((await readBack(second)).getRow(2).getCell(1).value).toBe(2);
    expect(fs.existsSync(path.join(app.paths.rootDir, 'escape.xlsx'))).toBe(false);
  });

  describe('as a request of the screens', () => {
    const columns: ExportColumn[] = [
      { title: '号码', dataIndex: 'no', width: 20 },
      { title: '图片', dataIndex: 'pic', width: 40, type: 'image' },
    ];
    // Filled in by `beforeAll`, because making the picture is asynchronous. It can be called
    // inside the tests but not while they are collected, which is why the `it.each` table below
    // holds only numbers.
    let rows: (count: number) => Record<string, unknown>[];
    beforeAll(async () => {
      const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3c3' } }).jpeg().toBuffer();
      const pic = { width: 300, height: 200, dataURL: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
      // The rows share one picture object, so even 2000 of them need only one data URL in memory.
      rows = (count) => Array.from({ length: count }, (_, i) => ({ no: String(i + 1), pic }));
    });
    // Passes the call context along, which carries the progress callback and the abort signal.
    const exportRows = (name: string, data: Record<string, unknown>[], call: CallContext) =>
      native.dispatch({ fun: 'exportXlsx', params: ['T', name, columns, data] }, call) as Promise<string>;

    it('reports the rows written, rising to all of them once the file is there', async () => {
      const { call, reports } = watchedCall();
      const file = await exportRows('progress.xlsx', rows(30), call);
      expectRisingToTotal(reports, 30);
      expect((await readBack(file)).rowCount).toBe(31);
    });

    // The number is the count of reported rows at which the request is cancelled. Out of 2000, 1
    // falls early in adding the rows; 1999 falls near the end, before the last report, which comes
    // only once the file is there.
    it.each([
      ['while the rows are added', 1],
      ['while the workbook is packed, beside a file of the same name', 1999],
    ])('cancelled %s, fails as cancelled and leaves no file nor folder; the next export is written', async (_when, cancelAt) => {
      // The previous case leaves its own `big.xlsx` behind; `force` lets this pass when there is
      // none.
      fs.rmSync(path.join(app.paths.tempResourcesPath, 'big.xlsx'), { force: true });
      // In the second case a finished file already has the name, so the cancelled export has to
      // clear up beside it without touching it.
      if (cancelAt > 1) await exportRows('big.xlsx', rows(1), watchedCall().call);
      // Taken after that preparation, so anything extra afterwards comes from the cancelled
      // export. Sorting makes the comparison independent of the listing order.
      const before = fs.readdirSync(app.paths.tempResourcesPath).sort();
      const { call, reports } = watchedCall(cancelAt);
      await expectCancelledMidway(exportRows('big.xlsx', rows(2000), call), reports);
      expect(fs.readdirSync(app.paths.tempResourcesPath).sort()).toEqual(before);
      // Shows that the cancelled request blocks nothing: the same name can be exported at once,
      // with three rows and the header.
      const next = await exportRows('big.xlsx', rows(3), watchedCall().call);
      expect((await readBack(next)).rowCount).toBe(4);
    });
  });

  it('fills a template with the URL-encoded values of the row', () => {
    // Blanks inside the braces are ignored, the number 3 is turned into text, a space becomes
    // `%20`, and a key the row lacks gives an empty value and not the word `undefined`.
    expect(templateFormat('https://x/?a={a}&b={ b }&c={missing}', { a: 'x y', b: 3 })).toBe('https://x/?a=x%20y&b=3&c=');
  });
});
