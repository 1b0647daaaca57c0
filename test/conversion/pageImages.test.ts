import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPdfInfo, getPictureSize, needsTrim, readPdfPageNum, type RasterDeps } from '../../conversion/pdf/pageImages';
import type { PageImage } from '../../conversion/pageImage';
import { bundledCjkFont, findCjkFonts } from '../../conversion/pdf/cjkFonts';
import { createPdfRenderer, pdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import { createNative } from '../../app/operations';
import type { CallContext } from '../../core/native/contract';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { lineBoxes, INVOICE_PT } from '../fixtures/pdfFixtures';
import { fixture } from '../fixtures/generate';
import { expectCancelledMidway, expectRisingToTotal, watchedCall } from '../helpers/call';
import { makeInstall, startInTemp } from '../helpers/env';
import { AppError, errorCode } from '../../core/errors';
import { projectRoot } from '../../core/paths';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let renderer: PdfRenderer;
let deps: RasterDeps;

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  renderer = createPdfRenderer({ threads: 3 });
  deps = { paths: app.paths, log: app.log, renderer };
});
afterAll(async () => {
  await renderer.close();
  install.cleanup();
});

const jpegOf = (image: PageImage) => Buffer.from(image.content.slice('data:image/jpeg;base64,'.length), 'base64');
const logText = () => fs.readFileSync(app.log.file, 'utf8');

/** What the call left behind: files in the temp folder and entries of the temp work folder. */
function leftovers(): string[] {
  const temp = fs.readdirSync(app.paths.tempPath).filter((n) => n !== 'dazoru');
  return [...temp, ...fs.readdirSync(app.paths.tempResourcesPath)];
}

/** The page number a numbered fixture page shows: the count of bars at its top. */
async function barsOf(image: PageImage): Promise<number> {
  const { data, info } = await sharp(jpegOf(image)).greyscale().raw().toBuffer({ resolveWithObject: true });
  // bars stand 60 to 90 points below the top: A4 pages are portrait, invoice pages landscape
  const perPoint = info.height > info.width ? info.height / 842 : info.width / INVOICE_PT.width;
  const y = Math.round(75 * perPoint);
  let bars = 0;
  let dark = false;
  for (let x = Math.round(info.width * 0.08); x < info.width * 0.9; x++) {
    const isDark = data[y * info.width + x]! < 128;
    if (isDark && !dark) bars++;
    dark = isDark;
  }
  return bars;
}

describe('getPdfInfo', () => {
  it.each([3, 12])('gives %i page images in page order', async (count) => {
    const images = await getPdfInfo(deps, fixture(`pages-${count}.pdf`), false);
    expect(images).toHaveLength(count);
    const numbers = await Promise.all(images.map(barsOf));
    expect(numbers).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(leftovers()).toEqual([]);
  });

  it('keeps an A4 page untrimmed at 2400 pixels high, bytes as rendered', async () => {
    const [page] = await getPdfInfo(deps, fixture('pages-3.pdf'), false);
    expect([page!.width, page!.height]).toEqual([1696, 2400]);
    const meta = await sharp(jpegOf(page!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1696, 2400]);
    expect(logText()).toMatch(/\[info\] 转换pdf成功 .*dazoru/);
  });

  it('puts the longer side of a landscape invoice page at 2400', async () => {
    const [page] = await getPdfInfo(deps, fixture('invoice-embedded.pdf'), false);
    expect(page!.width).toBe(2400);
    expect(page!.height).toBe(Math.round((2400 * INVOICE_PT.height) / INVOICE_PT.width));
  });

  it('compares each picture with its own page: a portrait page after a landscape one keeps its rows', async () => {
    const { PDFDocument, rgb } = await import('@cantoo/pdf-lib');
    const doc = await PDFDocument.create();
    for (const [width, height] of [[842, 595], [595, 842]] as const) {
      // a dark band along the top and the bottom edge: a trim would cut it away
      const page = doc.addPage([width, height]);
      page.drawRectangle({ x: 0, y: 0, width, height: 20, color: rgb(0, 0, 0) });
      page.drawRectangle({ x: 0, y: height - 20, width, height: 20, color: rgb(0, 0, 0) });
    }
    const file = path.join(install.root, 'turned.pdf');
    fs.writeFileSync(file, await doc.save());
    const images = await getPdfInfo(deps, file, false);
    expect(images.map((i) => [i.width, i.height])).toEqual([
      [2400, 1696],
      [1696, 2400],
    ]);
    const { data, info } = await sharp(jpegOf(images[1]!)).greyscale().raw().toBuffer({ resolveWithObject: true });
    for (const row of [5, info.height - 5]) expect(data[row * info.width + Math.floor(info.width / 2)]).toBeLessThan(60);
  });

  it.each(['broken-xref.pdf', 'no-trailer.pdf'])('yields the pages of the damaged %s', async (name) => {
    const images = await getPdfInfo(deps, fixture(name), false);
    expect(await Promise.all(images.map(barsOf))).toEqual([1, 2, 3]);
    expect(leftovers()).toEqual([]);
  });

  it('logs the failed first attempt before rendering the repaired copy', async () => {
    const before = logText().length;
    await getPdfInfo(deps, fixture('no-trailer.pdf'), false);
    const entries = logText().slice(before);
    // one error line with the reason, no stack trace, then the success
    const lines = entries.split('\n').filter(Boolean);
    expect(lines.map((l) => /\] \[(\w+)\] (\S+)/.exec(l)?.slice(1).join(' '))).toEqual(['error pdf转换失败，尝试修复后再转换', 'info 转换pdf成功']);
    expect(lines[0]).toMatch(/no-trailer\.pdf/);
    expect(lines[0]).not.toMatch(/⏎\s*at |\.ts:\d+/);
  });

  it.each(['not-a-pdf.pdf', 'empty.pdf', 'qr/plain.jpg'])('gives an empty list for %s and logs why', async (name) => {
    const before = logText().length;
    expect(await getPdfInfo(deps, fixture(name), false)).toEqual([]);
    const entries = logText().slice(before);
    expect(entries).toContain('pdf修复后转换失败');
    expect(entries).toContain('[error] pdf读取错误');
    expect(leftovers()).toEqual([]);
  });

  it.skipIf(spawnSync('qpdf', ['--version']).status !== 0)('fails a PDF with a user password saying so, without a repair', async () => {
    const locked = path.join(install.root, '加密.pdf');
    const made = spawnSync('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', fixture('pages-3.pdf'), locked]);
    expect(made.status).toBe(0);
    const before = logText().length;
    await expect(getPdfInfo(deps, locked, false)).rejects.toMatchObject({ code: 'file-protected', message: expect.stringContaining('文件有密码保护') });
    expect(logText().slice(before)).not.toContain('修复');
    expect(leftovers()).toEqual([]);
  });

  it('fails for a missing file and leaves nothing behind', async () => {
    const missing = getPdfInfo(deps, path.join(install.root, 'missing.pdf'), false);
    await expect(missing).rejects.toThrow(/^无法读取文件 .*missing\.pdf：文件不存在$/);
    expect(errorCode(await missing.catch((e: unknown) => e))).toBe('file-missing');
    expect(leftovers()).toEqual([]);
  });

  it('fails at once with its code, without a repair, when the renderer cannot run', async () => {
    const gone = new AppError('renderer-unavailable', 'PDF 渲染线程意外退出（退出码 1）');
    let repairs = 0;
    const broken: RasterDeps = {
      ...deps,
      renderer: { ...renderer, pageSizes: () => Promise.reject(gone) },
      repair: async () => void repairs++,
    };
    await expect(getPdfInfo(broken, fixture('pages-3.pdf'), false)).rejects.toBe(gone);
    expect(repairs).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it('deletes the input when asked to', async () => {
    const copy = path.join(install.root, 'to-delete.pdf');
    fs.copyFileSync(fixture('pages-3.pdf'), copy);
    expect(await getPdfInfo(deps, copy, true)).toHaveLength(3);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('runs calls side by side without mixing their pages', async () => {
    const [a, b, c] = await Promise.all([
      getPdfInfo(deps, fixture('pages-12.pdf'), false),
      getPdfInfo(deps, fixture('pages-3.pdf'), false),
      getPdfInfo(deps, fixture('no-trailer.pdf'), false),
    ]);
    expect(await Promise.all(a.map(barsOf))).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(await Promise.all(b.map(barsOf))).toEqual([1, 2, 3]);
    expect(c).toHaveLength(3);
    expect(leftovers()).toEqual([]);
  });

  it('rasterises a 500-page document', async () => {
    const images = await getPdfInfo(deps, fixture('pages-500.pdf'), false);
    expect(images).toHaveLength(500);
    expect(await barsOf(images[9]!)).toBe(10);
  }, 120_000);
});

describe('trim', () => {
  /** A renderer that reports a page size and writes pictures of the given size. */
  function fakeRenderer(page: { width: number; height: number }, picture: { width: number; height: number }): PdfRenderer {
    return {
      ...renderer,
      pageSizes: async () => [page],
      rasterise: async (_file, { outDir, prefix }) => {
        const target = path.join(outDir, `${prefix}-1.jpg`);
        const rows = Buffer.alloc(picture.width * picture.height * 3, 255);
        rows.fill(0, 0, picture.width * 3 * 100); // the top 100 rows are black: they must go
        await sharp(rows, { raw: { ...picture, channels: 3 } }).jpeg().toFile(target);
        return [{ file: target, turn: null }];
      },
    };
  }

  it.each([
    { page: { width: 595, height: 842 }, picture: { width: 1696, height: 2400 }, trim: false },
    { page: { width: 595, height: 842 }, picture: { width: 1696, height: 2424 }, trim: true },
    { page: { width: 100, height: 100 }, picture: { width: 1000, height: 1009 }, trim: false },
    { page: { width: 100, height: 100 }, picture: { width: 1000, height: 1010 }, trim: true },
  ])('applies the ratio rule: $picture.height over $picture.width → $trim', ({ page, picture, trim }) => {
    expect(needsTrim(picture, page)).toBe(trim);
  });

  it('cuts 100 rows off the top and the bottom of a taller picture', async () => {
    const fake = fakeRenderer({ width: 600, height: 800 }, { width: 900, height: 1400 });
    const [image] = await getPdfInfo({ ...deps, renderer: fake }, fixture('pages-3.pdf'), false);
    expect([image!.width, image!.height]).toEqual([900, 1200]);
    const { data } = await sharp(jpegOf(image!)).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect(data[5 * 900 + 450]).toBeGreaterThan(200);
  });

  it('fails on a picture too low to trim', async () => {
    const fake = fakeRenderer({ width: 600, height: 100 }, { width: 900, height: 200 });
    await expect(getPdfInfo({ ...deps, renderer: fake }, fixture('pages-3.pdf'), false)).rejects.toThrow('无法裁去');
  });
});

describe('non-embedded CJK fonts', () => {
  /** Ink pixels inside the text lines of the invoice page. */
  async function textInk(using: PdfRenderer, name: string): Promise<number> {
    const [page] = await getPdfInfo({ ...deps, renderer: using }, fixture(name), false);
    const { data, info } = await sharp(jpegOf(page!)).greyscale().raw().toBuffer({ resolveWithObject: true });
    const scale = info.width / INVOICE_PT.width;
    let ink = 0;
    for (const { x, y, size } of lineBoxes()) {
      const top = Math.round((INVOICE_PT.height - y - size) * scale);
      const bottom = Math.round((INVOICE_PT.height - y + size * 0.2) * scale);
      for (let row = top; row < bottom; row++) {
        for (let col = Math.round(x * scale); col < Math.round((x + size * 14) * scale); col++) {
          if (data[row * info.width + col]! < 128) ink++;
        }
      }
    }
    return ink;
  }

  it('draws STSong-Light text with a CJK font, close to the embedded version', async () => {
    const embedded = await textInk(renderer, 'invoice-embedded.pdf');
    const substituted = await textInk(renderer, 'invoice-stsong.pdf');
    expect(embedded).toBeGreaterThan(10_000);
    expect(substituted / embedded).toBeGreaterThanOrEqual(0.8);
  });

  it('draws it with the bundled font where the machine has none, and nothing without any', async () => {
    const font = bundledCjkFont();
    expect(font).toBeDefined();
    const embedded = await textInk(renderer, 'invoice-embedded.pdf');
    for (const [fonts, low, high] of [
      [{ serif: font, sans: font }, 0.8, Infinity],
      [{}, 0, 0.5],
    ] as const) {
      const own = createPdfRenderer({ threads: 1, fonts });
      try {
        const ratio = (await textInk(own, 'invoice-stsong.pdf')) / embedded;
        expect(ratio).toBeGreaterThanOrEqual(low);
        expect(ratio).toBeLessThan(high);
      } finally {
        await own.close();
      }
    }
  });

  it('finds the CJK fonts of this machine', () => {
    const fonts = findCjkFonts();
    expect(fonts.serif).toBeDefined();
    expect(fonts.sans).toBeDefined();
    expect(findCjkFonts({ DORUDID_CJK_FONT: fixture('pages-3.pdf') })).toEqual({ serif: fixture('pages-3.pdf'), sans: fixture('pages-3.pdf') });
  });
});

describe('renderer', () => {
  it('reports every page size in points and starts again after close', async () => {
    const own = createPdfRenderer({ threads: 2 });
    const sizes = await own.pageSizes(fixture('pages-12.pdf'));
    expect(sizes.slice(0, 2).map((s) => [Math.round(s.width), Math.round(s.height)])).toEqual([
      [595, 842],
      [680, 397],
    ]);
    await own.close();
    const out = fs.mkdtempSync(path.join(install.root, 'r-'));
    const files = (await own.rasterise(fixture('pages-12.pdf'), { outDir: out, prefix: 'p' })).map((p) => p.file);
    expect(files.map((f) => path.basename(f))).toEqual(Array.from({ length: 12 }, (_, i) => `p-${String(i + 1).padStart(2, '0')}.jpg`));
    // without a longer side the pages are drawn at the default resolution
    expect(await getPictureSize(files[0]!)).toEqual({ width: Math.round((595 * 150) / 72), height: Math.round((842 * 150) / 72) });
    await own.close();
  });

  it('cancelled, settles once no thread writes a page of the call any more, and draws the next call whole', async () => {
    const out = fs.mkdtempSync(path.join(install.root, 'c-'));
    const reports: number[] = [];
    const stop = new AbortController();
    const onProgress = (done: number) => {
      reports.push(done);
      if (done >= 6) stop.abort();
    };
    const drawing = renderer.rasterise(fixture('pages-500.pdf'), { outDir: out, prefix: 'p', longSide: 600, signal: stop.signal, onProgress });
    await expect(drawing).rejects.toMatchObject({ code: 'cancelled' });
    const written = fs.readdirSync(out).length;
    expect(written).toBeGreaterThanOrEqual(6);
    expect(written).toBeLessThan(100);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.readdirSync(out)).toHaveLength(written);
    expect(await renderer.rasterise(fixture('pages-12.pdf'), { outDir: out, prefix: 'q', longSide: 300 })).toHaveLength(12);
  });
});

describe('getPdfInfo as a request of the screens', () => {
  let native: Native;
  beforeAll(() => {
    native = createNative(app);
  });
  afterAll(() => pdfRenderer().close());
  const request = (file: string, call: CallContext, deleteFile = false) =>
    native.dispatch({ fun: 'getPdfInfo', params: [file, deleteFile] }, call) as Promise<PageImage[]>;

  it.each([
    ['pages-12.pdf', 12],
    ['invoice-embedded.pdf', 1],
  ])('reports the pages of %s drawn, rising to all of them with the answer', async (name, pages) => {
    const { call, reports } = watchedCall();
    expect(await request(fixture(name), call)).toHaveLength(pages);
    expectRisingToTotal(reports, pages);
  });

  it('cancelled mid-way, fails as cancelled, keeps the file it was to delete and leaves nothing; the request beside it and the next one get their pages', async () => {
    const file = path.join(install.root, 'many.pdf');
    fs.copyFileSync(fixture('pages-500.pdf'), file);
    const { call, reports } = watchedCall(1);
    const cancelled = request(file, call, true);
    const beside = request(fixture('pages-12.pdf'), watchedCall().call);
    await expectCancelledMidway(cancelled, reports);
    expect(await beside).toHaveLength(12);
    expect(fs.existsSync(file)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(await request(fixture('pages-3.pdf'), watchedCall().call)).toHaveLength(3);
  });
});

describe('the renderer installed in a folder with Chinese characters and spaces', () => {
  it('reads and rasterises PDFs there', () => {
    // a copy of the renderer's files, as an install under "C:\\Program Files\\zu发票打印助手" has them
    const app = path.join(install.root, '发票 助手');
    const pdfDir = path.join(app, 'conversion', 'pdf');
    fs.mkdirSync(pdfDir, { recursive: true });
    for (const name of ['renderer.ts', 'cjkFonts.ts', 'cjkFace.mjs', 'renderWorker.mjs']) fs.copyFileSync(path.join(projectRoot, 'conversion', 'pdf', name), path.join(pdfDir, name));
    for (const relative of ['conversion/crop/inkRules.mjs', 'core/errors.ts', 'core/work.ts']) {
      fs.mkdirSync(path.dirname(path.join(app, relative)), { recursive: true });
      fs.copyFileSync(path.join(projectRoot, relative), path.join(app, relative));
    }
    fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(app, 'node_modules'), 'junction');
    const out = path.join(app, '页面');
    fs.mkdirSync(out);
    fs.writeFileSync(
      path.join(app, 'run.mts'),
      `import { createPdfRenderer } from './conversion/pdf/renderer.ts';
const renderer = createPdfRenderer({ threads: 1 });
const sizes = await renderer.pageSizes(process.argv[2]);
const files = await renderer.rasterise(process.argv[2], { outDir: process.argv[3], prefix: 'p', longSide: 300 });
await renderer.close();
console.log(JSON.stringify({ pages: sizes.length, files: files.length }));
`,
    );
    const run = spawnSync(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), [path.join(app, 'run.mts'), fixture('invoice-stsong.pdf'), out], {
      cwd: app,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr.slice(-500)).toBe(0);
    expect(JSON.parse(run.stdout.trim().split('\n').pop()!)).toEqual({ pages: 1, files: 1 });
    expect(fs.readdirSync(out)).toEqual(['p-1.jpg']);
  });
});

describe('readPdfPageNum and getPictureSize', () => {
  it('counts the pages', async () => {
    expect(await readPdfPageNum(renderer, fixture('pages-12.pdf'))).toBe(12);
    expect(await readPdfPageNum(renderer, fixture('broken-xref.pdf'))).toBe(3);
    await expect(readPdfPageNum(renderer, fixture('not-a-pdf.pdf'))).rejects.toMatchObject({ code: 'file-damaged', message: expect.stringContaining('PDF 读取失败') });
  });

  it('reads the size from the file header', async () => {
    expect(await getPictureSize(fixture('qr/plain.jpg'))).toEqual({ width: 2400, height: 1400 });
    // the header alone is read, so the bomb's declared size comes back without decoding it
    expect(await getPictureSize(fixture('bomb.png'))).toEqual({ width: 30000, height: 30000 });
    await expect(getPictureSize(fixture('not-a-pdf.pdf'))).rejects.toMatchObject({ code: 'file-damaged', message: expect.stringContaining('无法读取图片') });
  });
});
