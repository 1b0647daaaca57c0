/*
 * Sends markup to the `generatePDF` call and inspects what comes out with the Poppler tools:
 * `pdfinfo` for page boxes, `pdftoppm` for pixels and `pdftotext` for text. The outer suite starts
 * one install, one app and one native dispatcher in `beforeAll`, and all its in-process tests use
 * them, so saved PDFs pile up in the printed folder and later tests compare with a listing taken
 * before. The nested suite sends jobs to a test CUPS printer and depends on its own order, since
 * it counts completed jobs and finally removes the printer. The last test goes through the command
 * line in a separate process with an install of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { applyLayoutType, buildSheetMarkup, changeDirection, LANDSCAPE, LAYOUT_TYPES, PORTRAIT } from '../../printing/layout';
import { closePrintWindow, printWindowOf } from '../../printing/output/operations';
import { makeInstall, runCli, startInTemp } from '../helpers/env';
import { failureOf } from '../helpers/failure';
import { e2eAvailable } from './display';
import { testCupsAvailable, useTestCups, type TestCups } from './cups';

/** The exact ISO sizes in points that every page box of a printed PDF must have. */
const ISO_PT: Record<number, number> = { 420: 419.53, 595: 595.28, 842: 841.89 };

/**
 * Page count and size of a PDF, from pdfinfo; the size is given as the ISO paper it is when
 * every page box of every page lies within 0.01 pt of it, else as the raw size.
 */
function pdfPages(file: string, tolerance = 0.01): { pages: number; width: number; height: number } {
  // With a page range `pdfinfo` prints the boxes page by page instead of once for the first page;
  // 9999 simply lies beyond the last page of these files.
  const info = execFileSync('pdfinfo', ['-box', '-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  // A box is printed as left, bottom, right, top, so a size is the third number minus the first
  // and the fourth minus the second: `0.00 0.00 595.28 841.89` becomes [595.28, 841.89].
  const sizes = [...info.matchAll(/(?:MediaBox|CropBox|BleedBox|TrimBox|ArtBox):\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)/g)].map((m) => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ]);
  // Five boxes per page must have been found. This also guards `snap`: with no sizes at all,
  // `every` would be true for the first ISO entry and an unreadable answer would pass as 420.
  expect(sizes).toHaveLength(pages * 5);
  const snap = (pts: number[]) => {
    // One ISO size has to fit all the values. If one box is off, the raw first value comes back,
    // for example 595.28 instead of 595, and the caller's comparison with whole numbers fails even
    // though the first box was right.
    const iso = Object.entries(ISO_PT).find(([, exact]) => pts.every((pt) => Math.abs(pt - exact) <= tolerance));
    return iso ? Number(iso[0]) : pts[0]!;
  };
  return { pages, width: snap(sizes.map((s) => s[0]!)), height: snap(sizes.map((s) => s[1]!)) };
}

/** The print document of the latest request: in the request's own folder in the temp work folder. */
function printDocumentFile(app: AppContext): string {
  // The image folders share the prefix and are left out. Requiring exactly one folder means that,
  // after several requests, those of the earlier ones must be gone.
  const folders = fs.readdirSync(app.paths.tempResourcesPath).filter((n) => n.startsWith('print-') && !n.startsWith('print-images'));
  expect(folders).toHaveLength(1);
  return path.join(app.paths.tempResourcesPath, folders[0]!, 'print.html');
}

/** The first page at 96 dpi as raw RGB, to look at single pixels. */
async function firstPage(file: string): Promise<{ width: number; height: number; rgb: (x: number, y: number) => [number, number, number] }> {
  // With `-singlefile` the tool appends only `.png` to this root, without a page number. The
  // picture lands beside the PDF, often in the printed folder, so it is deleted at once to keep
  // the file counts of the tests right.
  const root = `${file}.page`;
  execFileSync('pdftoppm', ['-r', '96', '-png', '-singlefile', '-f', '1', '-l', '1', file, root]);
  const png = fs.readFileSync(`${root}.png`);
  fs.rmSync(`${root}.png`);
  // Dropping the alpha channel guarantees three bytes per pixel, which the index arithmetic in
  // `rgb` relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgb: (x, y) => {
      // Pixels are stored row by row: on a page 794 pixels wide, the pixel (1, 1) starts at byte
      // (794 + 1) * 3 = 2385.
      const i = (y * info.width + x) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/**
 * Whole-number sizes as `pdfPages` returns them after snapping, both in portrait; landscape checks
 * swap width and height.
 */
const A4 = { width: 595, height: 842 };
const A5 = { width: 420, height: 595 };
const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

describe.skipIf(!e2eAvailable())('print output on the hidden print window', () => {
  let install: ReturnType<typeof makeInstall>;
  let app: AppContext;
  let native: Native;
  const printed = () => fs.readdirSync(app.paths.printedDir).sort();
  // Type 1 resolves to the path of the saved PDF, type 2 prints silently and resolves to null;
  // hence the casts to string in the tests that use the default type.
  const generate = (markup: string, format: string, landscape: boolean, type = 1, printer = '') =>
    native.call('generatePDF', markup, format, landscape, type, printer);

  beforeAll(() => {
    install = makeInstall();
    app = startInTemp(install.root, install.userData);
    native = createNative(app);
  });
  afterAll(async () => {
    await closePrintWindow(native);
    install.cleanup();
  });

  it('type 1 A4 portrait: exactly one PDF, named by the time, A4 pages without margins; print.html holds the request', async () => {
    // A4 at 96 dpi is about 793.7 by 1122.5 pixels, so a block of 794 by 1123 just covers the
    // sheet, and any margin would show as a corner that is not red.
    const markup = '<div style="position:absolute;left:0;top:0;width:794px;height:1123px;background:#f00"></div><p>发票 &amp; 表</p>';
    const answer = (await generate(markup, 'A4', false)) as string;
    // Holds only while this is the first test to save a PDF in the shared install; a test added
    // before it that prints would break the count.
    expect(printed()).toHaveLength(1);
    expect(path.basename(answer)).toMatch(/^发票打印_\d{14}\.pdf$/);
    expect(answer).toBe(path.join(app.paths.printedDir, printed()[0]!));
    expect(pdfPages(answer)).toEqual({ pages: 1, ...A4 });
    const page = await firstPage(answer);
    // red reaches every corner (within the renderer's rounding to whole pixels): no margins
    for (const [x, y] of [[0, 0], [page.width - 3, 0], [0, page.height - 3], [page.width - 3, page.height - 3]] as const) {
      expect(page.rgb(x, y)).toEqual(RED);
    }
    // The whole document is compared, so the markup must arrive unchanged, with its `&amp;` still
    // an entity and its Chinese text intact.
    expect(fs.readFileSync(printDocumentFile(app), 'utf8')).toBe(
      `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>发票打印</title></head><body style="margin-top: 0">${markup}</body></html>`,
    );
  });

  it('two requests in a row each get their own paper and orientation, and their own file', async () => {
    // The folder still holds the PDF of the test before, so only the growth counts: two more files
    // prove that the second request did not overwrite the first.
    const before = printed();
    const first = (await generate('<p>A4 横向</p>', 'A4', true)) as string;
    const second = (await generate('<p>A5 纵向</p>', 'A5', false)) as string;
    expect(printed()).toHaveLength(before.length + 2);
    expect(pdfPages(first)).toEqual({ pages: 1, width: A4.height, height: A4.width });
    expect(pdfPages(second)).toEqual({ pages: 1, ...A5 });
    expect(fs.readFileSync(printDocumentFile(app), 'utf8')).toContain('<body style="margin-top: 0"><p>A5 纵向</p></body>');
  });

  // every layout in each orientation it offers
  it.each(
    LAYOUT_TYPES.flatMap((type) =>
      [false, true].filter((l) => !applyLayoutType(type).dirDisable || (applyLayoutType(type).dir === LANDSCAPE) === l).map((l) => [type, l] as const),
    ),
  )(
    'layout %i (landscape %s) gives pages exactly of its paper, the content where it was',
    async (type, landscape) => {
      // The table of cases leaves out the orientation that a layout with `dirDisable` does not
      // offer, so the direction asked for here is always one the layout allows.
      const layout = changeDirection(applyLayoutType(type), landscape ? LANDSCAPE : PORTRAIT);
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00f' } }).png().toBuffer();
      const image = `data:image/png;base64,${png.toString('base64')}`;
      // a red mark in the paper's top-left corner, then two copies of the layout's sheets
      const mark = '<div style="position:absolute;left:0;top:0;width:12px;height:12px;background:#f00"></div>';
      const markup = mark + buildSheetMarkup([image, image, image], layout, { printCount: 2, bordered: true, fixedWidthTag: false, fixedWidth: 800 });
      const file = (await generate(markup, layout.paper, landscape)) as string;
      const paper = layout.paper === 'A4' ? A4 : A5;
      // The number of pages differs between layouts, so it is split from the size, which must
      // match exactly, and only has a lower limit: two copies need at least two pages.
      const { pages, ...size } = pdfPages(file);
      expect(size).toEqual(landscape ? { width: paper.height, height: paper.width } : paper);
      expect(pages).toBeGreaterThanOrEqual(2);
      const page = await firstPage(file);
      // The mark is 12 pixels square, so pixel (1, 1) stays red only if no page margin pushes the
      // content inwards.
      expect(page.rgb(1, 1)).toEqual(RED);
    },
  );

  it('the widest layout (1182 px on A5 landscape) prints whole, scaled to the paper width', async () => {
    // a 1174 px cell with 4 px margins, its right end marked blue; sheets break onto pages
    const sheet = '<div style="width:1182px;height:780px;box-sizing:border-box;padding:4px;break-before:page">' +
      '<div style="height:100%;background:#f00;border-right:40px solid #00f"></div></div>';
    // Scaled by about 794 / 1182 = 0.67, a sheet of 780 pixels becomes some 524 high and fits the
    // 559 of A5 landscape, so two sheets give exactly two pages.
    const file = (await generate(sheet + sheet, 'A5', true)) as string;
    expect(pdfPages(file)).toMatchObject({ pages: 2, width: A5.height, height: A5.width });
    const page = await firstPage(file);
    const y = Math.round(page.height / 3);
    // The blue edge covers 1138 to 1178 of the 1182 pixels, which scales to about 765 to 791. The
    // probe at about 782 is inside it; without scaling the page would end in the red part.
    expect(page.rgb(page.width - 12, y)).toEqual(BLUE);
    expect(page.rgb(Math.round(page.width / 2), y)).toEqual(RED);
  });

  it('shows images given as data URLs and as paths of local files in any folder', async () => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#0f0' } }).png().toBuffer();
    // The file lies outside the install folder, and its name has a space and a Chinese character,
    // so the path must survive being turned into something the renderer can load.
    const file = path.join(install.root, '..', 'elsewhere 图.png');
    fs.writeFileSync(file, png);
    const box = 'display:block;width:300px;height:300px;object-fit:contain';
    const markup = `<img style="${box}" src="data:image/png;base64,${png.toString('base64')}"><img style="${box}" src="${file}">`;
    const page = await firstPage((await generate(markup, 'A4', false)) as string);
    // colour management may move a channel by a step or two
    const green = ([r, g, b]: [number, number, number]) => r < 10 && g > 245 && b < 10;
    // Both pictures are blocks 300 pixels high, one below the other, so 150 and 450 fall near
    // their middles: the first probe tests the data URL, the second the local path.
    expect(green(page.rgb(150, 150))).toBe(true);
    expect(green(page.rgb(150, 450))).toBe(true);
  });

  it('rejects a paper size it does not know and stays usable', async () => {
    await expect(generate('<p>x</p>', 'Letter', false)).rejects.toThrow(/A4/);
    await expect(generate('<p>x</p>', 'A4', false)).resolves.toMatch(/\.pdf$/);
  });

  describe.skipIf(!testCupsAvailable())('silent printing (test CUPS with the PDF printer)', () => {
    const testCups = useTestCups();
    let cups: TestCups;
    beforeAll(() => void (cups = testCups()));

    it('lists the printers', async () => {
      expect(await native.call('getPrinters')).toEqual([{ name: 'Office_PDF', displayName: 'Office_PDF', isDefault: true }]);
    });

    it('type 2: no file in the printed folder, a job on the printer, a new print window', async () => {
      const before = printed();
      const generation = (await printWindowOf(native)).generation;
      // Taken before the request, so that the output of this job cannot be older than the time
      // given to `waitForOutput`.
      const submitted = Date.now();
      const answer = await generate('<div style="width:559px;height:200px;background:#00f">A5</div>', 'A5', false, 2, 'Office_PDF');
      expect(answer).toBeNull();
      expect(printed()).toEqual(before);
      expect((await printWindowOf(native)).generation).toBe(generation + 1);
      await cups.waitIdle();
      const [job] = cups.completedJobs();
      expect(job).toMatch(/^Office_PDF-\d+$/);
      const out = await cups.waitForOutput(submitted);
      // The output is removed even when the check fails, so it does not stay behind for the tests
      // that follow.
      try {
        // the virtual printer writes its own paper, CUPS's A5 of whole points
        expect(pdfPages(out, 2)).toMatchObject({ pages: 1, ...A5 });
      } finally {
        fs.rmSync(out, { force: true });
      }
      expect(await native.call('getPrinters')).toHaveLength(1);
      // an empty name prints on the default printer
      const again = Date.now();
      await expect(generate('<p>默认打印机</p>', 'A4', false, 2, '')).resolves.toBeNull();
      await cups.waitIdle();
      // Counts the jobs of the whole suite so far: one from the first print above and one from
      // this. A printing test placed earlier would change the number.
      expect(cups.completedJobs()).toHaveLength(2);
      fs.rmSync(await cups.waitForOutput(again), { force: true });
    });

    it('type 2 prints the same PDF as type 1: pages placed as they are keep their text', async () => {
      const { PDFDocument } = await import('@cantoo/pdf-lib');
      const doc = await PDFDocument.create();
      doc.addPage([600, 400]).drawText('Silent 20261230', { x: 60, y: 300, size: 24 });
      const source = path.join(app.paths.tempPath, 'silent-source.pdf');
      fs.writeFileSync(source, await doc.save());
      const picture = path.join(app.paths.tempPath, 'silent-source.jpg');
      // The picture is plain white, so the text found later can only come from the page of the
      // source PDF, not from its image.
      await sharp({ create: { width: 600, height: 400, channels: 3, background: '#ffffff' } }).jpeg().toFile(picture);
      const markup = buildSheetMarkup(
        [{ src: picture, source: { file: source, page: 1, box: [0, 0, 600, 400], width: 600, height: 400 } }],
        applyLayoutType(3),
        { printCount: 1, bordered: true, fixedWidthTag: false, fixedWidth: 800 },
      );
      const saved = (await generate(markup, 'A4', true)) as string;
      expect(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' })).toContain('Silent 20261230');
      const submitted = Date.now();
      await expect(generate(markup, 'A4', true, 2, 'Office_PDF')).resolves.toBeNull();
      await cups.waitIdle();
      const out = await cups.waitForOutput(submitted);
      try {
        expect(execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' })).toContain('Silent 20261230');
      } finally {
        fs.rmSync(out, { force: true });
      }
    });

    // A wrapper, because `cups` is assigned in `beforeAll`, after this line has run; it is read
    // only when a test calls it.
    const admin = (program: string, args: string[]) => cups.admin(program, args);
    const logged = () => fs.readFileSync(app.paths.logPath, 'utf8');

    it('fails a print that the printer refuses, or on a printer that does not exist, naming the printer, and logs it', async () => {
      const generation = (await printWindowOf(native)).generation;
      // The queue stays but refuses new jobs. The `finally` block opens it again even after a
      // failed check, because the other tests share this printer.
      admin('cupsreject', ['Office_PDF']);
      try {
        expect(await failureOf(generate('<p>被拒绝</p>', 'A4', false, 2, 'Office_PDF'))).toEqual({ message: expect.stringMatching(/^打印失败：打印机“Office_PDF”拒绝了打印任务/), code: 'printer-refused' });
      } finally {
        admin('cupsaccept', ['Office_PDF']);
      }
      expect(await failureOf(generate('<p>没有这台</p>', 'A4', false, 2, '财务室打印机'))).toEqual({ message: '打印失败：打印机“财务室打印机”不存在，请重新选择打印机', code: 'printer-missing' });
      expect(logged()).toMatch(/\[error\] 打印失败：打印机“Office_PDF”拒绝了打印任务/);
      expect(logged()).toContain('财务室打印机');
      // the window is renewed after each attempt and still prints
      expect((await printWindowOf(native)).generation).toBe(generation + 2);
      expect(await generate('<p>又可以了</p>', 'A4', false, 1)).toMatch(/\.pdf$/);
    });

    it('fails a print without any printer', async () => {
      // Removes the only printer and does not put it back, so this has to remain the last test of
      // the suite.
      admin('lpadmin', ['-x', 'Office_PDF']);
      expect(await native.call('getPrinters')).toEqual([]);
      expect(await failureOf(generate('<p>没有打印机</p>', 'A4', false, 2, ''))).toEqual({ message: expect.stringMatching(/^打印失败：没有可用的打印机/), code: 'printer-missing' });
    });
  });

  it('works headless from the command line', () => {
    const cli = makeInstall();
    try {
      // the print browser keeps to its own profile: nothing lands in the user's home
      const home = path.join(cli.root, '..', 'home');
      fs.mkdirSync(home);
      const env = { ...cli.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' };
      // Arguments are passed as JSON, so strings carry their own double quotes while `true` and
      // `1` stand bare; the answer on stdout is JSON too and is parsed below.
      const result = runCli(['native', 'generatePDF', '"<p>命令行</p>"', '"A5"', 'true', '1', '""'], env);
      expect(result.status).toBe(0);
      expect(fs.readdirSync(home)).toEqual([]);
      expect(fs.readdirSync(path.join(cli.root, 'Temp'))).toEqual(['dazoru']);
      const file = JSON.parse(result.stdout) as string;
      expect(path.dirname(file)).toBe(path.join(cli.root, 'output', 'printed'));
      expect(pdfPages(file)).toMatchObject({ pages: 1, width: A5.height, height: A5.width });
    } finally {
      cli.cleanup();
    }
  });
});
