/*
 * Checks the way from sheet markup to a print whose invoices stay vectors. The first groups test
 * the steps by themselves: reading the markup back, working out where sheets and pictures land on
 * pages, and embedding source pages. The later groups run the print command twice, once placing
 * the PDF pages and once forced to pictures. They draw the results with pdftoppm or read their
 * text, then compare positions in pixels or millimetres, with the picture print as the measure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, PDFDict, rgb, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLayoutType, buildSheetMarkup, changeDirection, LANDSCAPE, type SheetImage } from '../../printing/layout';
import { onPages, sheetTops, type FlowSheet } from '../../printing/layout/geometry';
import { readSheets, withMarkers } from '../../printing/output/readSheets';
import { embedSources } from '../../printing/output/sourcePages';
import { hasBrowser, makeInstall, runCliAsync } from '../helpers/env';

const INVOICE_NUMBER = '20261230001';

/**
 * An invoice-like page: a thick black frame and the invoice number in a standard font. With
 * `unembeddedFont` its resources also name a font the file does not carry, so it cannot be placed.
 */
async function framedInvoice(unembeddedFont = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 400]);
  page.drawRectangle({ x: 40, y: 40, width: 520, height: 320, borderColor: rgb(0, 0, 0), borderWidth: 3 });
  page.drawLine({ start: { x: 40, y: 300 }, end: { x: 560, y: 300 }, thickness: 3 });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText(`No ${INVOICE_NUMBER}`, { x: 60, y: 320, size: 20, font });
  if (unembeddedFont) {
    // Drawing the text has already put a Font dictionary into the page's resources, so this lookup
    // must come after it.
    const fonts = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    // The entry has no font descriptor and no text uses it. Being named in the resources is enough
    // for the page to be refused.
    fonts.set(PDFName.of('FX'), doc.context.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'NotCarriedSong' }));
  }
  return doc.save();
}

/**
 * The box lies within the 600 × 400 page of framedInvoice, so tests that want a refusal or a
 * turned page replace it.
 */
const source = (file: string, page = 1) => ({ file, page, box: [10, 10, 580, 380] as [number, number, number, number], width: 2300, height: 1500 });

describe('sheet markup read back', () => {
  it('gives every sheet its layout, options and images with their sources, for every layout', () => {
    // Mixes a bare string without a source and paths with quotes, a space and an ampersand, which
    // come back intact only if the markup escapes and unescapes them alike.
    const images: SheetImage[] = ['data:image/jpeg;base64,AAAA', { src: 'file:///t/a "b".jpg', source: source('/t/a&b.pdf', 2) }, { src: 'file:///t/c.jpg', source: source('/t/c.pdf') }];
    const layouts = [0, 1, 2, 3, 4, 5].map((t) => applyLayoutType(t as 0)).concat([changeDirection(applyLayoutType(0), 2), changeDirection(applyLayoutType(1), LANDSCAPE)]);
    for (const layout of layouts) {
      for (const options of [
        { printCount: 2, bordered: true, fixedWidthTag: false, fixedWidth: 800 },
        { printCount: 1, bordered: false, fixedWidthTag: true, fixedWidth: 420 },
      ]) {
        const sheets = readSheets(buildSheetMarkup(images, layout, options))!;
        const perSheet = layout.columns * layout.rows;
        // Three images on one-cell sheets with two copies give 3 × 2 = 6 sheets; with two cells a
        // sheet it is 2 × 2 = 4.
        expect(sheets).toHaveLength(Math.ceil(images.length / perSheet) * options.printCount);
        // Only the sheets of the first copy are joined here, since the later copies repeat the
        // same images.
        expect(sheets.slice(0, Math.ceil(images.length / perSheet)).flatMap((s) => s.images)).toEqual(images);
        expect(sheets[0]!.layout).toEqual({ columns: layout.columns, rows: layout.rows, pageWidth: layout.pageWidth, imageLayoutSize: layout.imageLayoutSize });
        // a sheet of one cell has no dividers to tell
        expect(sheets[0]!.options).toEqual({ bordered: options.bordered && perSheet > 1, fixedWidthTag: options.fixedWidthTag, fixedWidth: options.fixedWidthTag ? 420 : 800 });
        // The flag belongs to the very first sheet of the whole print; the first sheet of a second
        // copy does not carry it.
        expect(sheets.map((s) => s.firstOfPrint)).toEqual(sheets.map((_, i) => i === 0));
      }
    }
  });

  it.each([
    ['markup of another shape', '<div><div class="page" style="width: 1108px; break-before: auto;"><p>x</p></div></div>'],
    ['a changed sheet', buildSheetMarkup(['a'], applyLayoutType(0), { printCount: 1, bordered: true, fixedWidthTag: false, fixedWidth: 800 }).replace('margin: 4px', 'margin: 5px')],
  ])('refuses %s', (_what, markup) => {
    expect(readSheets(markup)).toBeNull();
  });

  it('puts an empty drawing of the picture\'s size and a marker where a placed picture was', () => {
    const markup = buildSheetMarkup(['a.jpg', { src: 'b.jpg', source: source('/t/b.pdf') }], applyLayoutType(3), { printCount: 1, bordered: true, fixedWidthTag: false, fixedWidth: 800 });
    // The map goes from the image's index on the sheet to its marker number: the second image gets
    // marker 7, and the first, not in the map, keeps its picture.
    const text = withMarkers(readSheets(markup)![0]!, new Map([[1, 7]]));
    expect(text).toContain('src="a.jpg"');
    expect(text).not.toContain('b.jpg');
    expect(text).toContain("width='2300' height='1500'");
    expect(text).toContain('href="https://placed.invalid/7"');
  });
});

describe('where the sheets of a rendered document start', () => {
  const layout = applyLayoutType(0); // one sheet: 778 px high
  // Builds a sheet whose only mark, if given, belongs to its first cell. Without one, the start
  // has to follow from the sheets around it.
  const sheet = (forcedBreak: boolean, markY?: number): FlowSheet => ({
    layout,
    bordered: true,
    forcedBreak,
    marks: markY === undefined ? new Map() : new Map([[0, { x: 8 + 7 + 540, y: markY }]]),
  });
  // the centre of the box is 7 + 382 px below the sheet's top; the renderer rounds marks to whole pixels
  it.each([
    ['a sheet that forces no break, cut by the page end', 3958],
    ['one moved to the next page', 3975],
  ])('follows the marks: %s', (_what, top) => {
    // The four forced sheets start at multiples of the page height, the last at 4 × 795 = 3180.
    // The sixth follows directly at 3180 + 778 = 3958, crossing the page end at 3975, or moves to
    // 3975. Its mark, at 4347.5 or 4364.5, decides between them.
    const sheets = [sheet(false, 389.5), sheet(true), sheet(true), sheet(true), sheet(true), sheet(false, top + 389.5)];
    expect(sheetTops(sheets, 795)).toEqual([0, 795, 1590, 2385, 3180, top]);
  });

  it('answers null when a mark fits no place the layout allows', () => {
    // A sheet starting at 0 has its mark near 389; at 427 it is 38 px off, too far to be rounding.
    expect(sheetTops([sheet(false, 397 + 30)], 795)).toBeNull();
  });

  it.each([
    ['a picture crossing a page end starts on the next page', { x: 10, y: 780, width: 100, height: 40 }, [[1, 0, 30, 0]]],
    ['a picture above the end stays, cut to its box', { x: 10, y: 700, width: 100, height: 40 }, [[0, 700, 40, 700]]],
  ])('places %s', (_what, image, parts) => {
    const pieces = onPages({ image, clip: { x: 10, y: 690, width: 100, height: 140 } }, { ptPerPx: 0.75, pageHeightPx: 800 });
    // Results are in points; dividing by 0.75 turns them back into the pixels of the table.
    expect(pieces.map((p) => [p.page, p.clip.y / 0.75, p.clip.height / 0.75, p.image.y / 0.75])).toEqual(parts);
  });
});

describe('the PDF pages behind the pictures', () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-sources-'));
    const framed = await framedInvoice();
    fs.writeFileSync(path.join(dir, 'a.pdf'), framed);
    // The same bytes under another name: sharing the stored page has to rest on its content, not
    // on its path.
    fs.writeFileSync(path.join(dir, 'same.pdf'), framed);
    fs.writeFileSync(path.join(dir, 'font.pdf'), await framedInvoice(true));
    const turned = await PDFDocument.load(framed);
    turned.getPage(0).setRotation({ type: 'degrees', angle: 90 } as never);
    fs.writeFileSync(path.join(dir, 'turned.pdf'), await turned.save());
    fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stores identical pages once and refuses what it cannot place as it is', async () => {
    const out = await PDFDocument.create();
    const at = (name: string) => path.join(dir, name);
    const { forms, refused } = await embedSources(out, [
      source(at('a.pdf')),
      source(at('same.pdf')),
      source(at('a.pdf')),
      { ...source(at('a.pdf')), box: [0, 0, 700, 380] },
      source(at('font.pdf')),
      { ...source(at('turned.pdf')), box: [10, 10, 380, 580] },
      source(at('broken.pdf')),
      source(at('missing.pdf')),
      source('relative.pdf'),
      source(at('a.pdf'), 3),
    ]);
    const placed = [...forms.values()].filter(Boolean);
    // the turned page is placed too, drawn with its quarter turn
    expect(new Set(placed.map((p) => p!.form)).size).toBe(2);
    expect(placed.map((p) => p!.turns).sort()).toEqual([0, 0, 1]);
    expect(refused).toHaveLength(6);
    // One reason for each refused source, in the order they were passed. A bad file is reported
    // this way and does not stop the others from being placed.
    for (const reason of ['裁剪区域超出页面', '字体 NotCarriedSong 未嵌入文件', '文件无法直接打开', 'ENOENT', '不是 PDF 文件的完整路径', '页码超出文件范围']) {
      expect(refused.join('\n')).toContain(reason);
    }
  });
});

/** Centres of the dark lines of a page, across (columns) and down (rows), in pixels. */
async function darkLines(png: string): Promise<{ columns: number[]; rows: number[] }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Counts the dark pixels of each column and row. A line along one stands out as a high count,
  // while a line crossing it adds just its thickness.
  const columns = new Array<number>(info.width).fill(0);
  const rows = new Array<number>(info.height).fill(0);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x]! < 100) {
        columns[x]!++;
        rows[y]!++;
      }
    }
  }
  // the frames' lines, not the text: at least 0.3 of the longest line
  const centres = (counts: number[]) => {
    // The limit follows the picture: with a longest line of 1000 pixels, a count must exceed 300.
    // The fixed floor of 50 below keeps specks on a nearly blank page from passing as lines.
    const limit = 0.3 * Math.max(...counts);
    const found: number[] = [];
    let start = -1;
    let weight = 0;
    let sum = 0;
    counts.forEach((n, i) => {
      const strong = n > limit && n > 50;
      if (strong) {
        if (start < 0) start = i;
        // Weighs each position by its dark pixels, which gives a centre finer than a pixel. Counts
        // of 100 at 10 and 300 at 11 give (1000 + 3300) / 400 = 10.75.
        weight += n;
        sum += n * i;
      }
      // The last index closes an open line as well, after its own count has been added, so a line
      // at the very edge is not lost.
      if ((!strong || i === counts.length - 1) && start >= 0) {
        found.push(sum / weight);
        start = -1;
        weight = 0;
        sum = 0;
      }
    });
    return found;
  };
  return { columns: centres(columns), rows: centres(rows) };
}

describe.skipIf(!hasBrowser())('a print with its PDF pages placed as they are', () => {
  let install: ReturnType<typeof makeInstall>;
  let files: string[];
  beforeAll(async () => {
    install = makeInstall();
    const folder = path.join(install.root, 'in');
    fs.mkdirSync(folder);
    // a placeable invoice, one that falls back to its picture, and the first again
    files = [path.join(folder, '1.pdf'), path.join(folder, '2.pdf'), path.join(folder, '3.pdf')];
    fs.writeFileSync(files[0]!, await framedInvoice());
    fs.writeFileSync(files[1]!, await framedInvoice(true));
    fs.writeFileSync(files[2]!, await framedInvoice());
  });
  afterAll(() => install.cleanup());

  const print = async (name: string, args: string[], pictures: boolean): Promise<string> => {
    const out = path.join(install.root, `${name}-${pictures ? 'pictures' : 'placed'}.pdf`);
    // The variable forces every page to its picture, which makes the second print the measure for
    // the first. The output name differs too, so both can run at once.
    const env = { ...install.env, ...(pictures ? { DORUDID_PRINT_PICTURES: '1' } : {}) };
    const { status, stderr } = await runCliAsync(['print', ...files, ...args, '--out', out], env);
    expect(status, stderr).toBe(0);
    return out;
  };

  it.each([
    ['0', ['--layout', '0', '--copies', '2']],
    ['1', ['--layout', '1', '--copies', '2']],
    ['2', ['--layout', '2', '--copies', '2', '--no-divider']],
    ['3', ['--layout', '3', '--copies', '3']],
    ['4', ['--layout', '4', '--copies', '2']],
    ['5', ['--layout', '5', '--copies', '2']],
    ['0 portrait', ['--layout', '0', '--portrait']],
  ])('puts every invoice where its picture would be, within 0.5 pt (layout %s)', async (name, args) => {
    const [placed, pictures] = await Promise.all([print(name, args, false), print(name, args, true)]);
    const pages = (await PDFDocument.load(fs.readFileSync(pictures))).getPageCount();
    expect((await PDFDocument.load(fs.readFileSync(placed))).getPageCount()).toBe(pages);
    // the placed invoices keep their text; pictures have none
    const words = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split(INVOICE_NUMBER).length - 1;
    const perCopy = args.includes('--copies') ? Number(args[args.indexOf('--copies') + 1]) : 1;
    // Two of the three invoices can be placed; the one with the missing font becomes a picture
    // without text. Three copies therefore hold the number 2 × 3 = 6 times.
    expect(words(placed)).toBe(2 * perCopy);
    expect(words(pictures)).toBe(0);
    // 144 dpi: one pixel is half a point
    for (const [file, root] of [[placed, 'p'], [pictures, 'r']] as const) {
      execFileSync('pdftoppm', ['-r', '144', '-png', file, path.join(install.root, `${name}-${root}`)]);
    }
    // The closing hyphen matters: it keeps this print's PDF, whose name goes on with "placed", and
    // the pages of the portrait case out of the list.
    const rendered = fs.readdirSync(install.root).filter((f) => f.startsWith(`${name}-p-`)).sort();
    expect(rendered).toHaveLength(pages);
    for (const png of rendered) {
      const a = await darkLines(path.join(install.root, png));
      // Both prints have the same number of pages, so pdftoppm pads their page numbers alike and
      // the partner's name differs just in the letter.
      const b = await darkLines(path.join(install.root, png.replace(`${name}-p-`, `${name}-r-`)));
      // Equal counts come first, because the lines are then paired by index; one missing line
      // would set every later pair off.
      expect(a.columns.length, png).toBe(b.columns.length);
      expect(a.rows.length, png).toBe(b.rows.length);
      // Two blank pages would agree in all the other checks.
      expect(a.columns.length + a.rows.length, png).toBeGreaterThan(0);
      // the frame's left and top edges, where the invoice is put: within half a point; the lines
      // further in also show how the picture's pixels were resampled, so they get a point
      const near = (d: number, first: boolean) => d <= (first ? 1 : 2);
      a.columns.forEach((x, i) => expect(near(Math.abs(x - b.columns[i]!), i === 0), `${png} column ${i}: ${x} / ${b.columns[i]}`).toBe(true));
      a.rows.forEach((y, i) => expect(near(Math.abs(y - b.rows[i]!), i === 0), `${png} row ${i}: ${y} / ${b.rows[i]}`).toBe(true));
    }
  }, 120_000);
});

/** `count` invoice pages, each the framed invoice with its number in the first line. */
async function framedInvoices(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) {
    const page = doc.addPage([600, 400]);
    page.drawRectangle({ x: 40, y: 40, width: 520, height: 320, borderColor: rgb(0, 0, 0), borderWidth: 3 });
    // The running number makes the pages' contents differ, so they cannot all share one stored
    // form.
    page.drawText(`No ${INVOICE_NUMBER}-${i}`, { x: 60, y: 320, size: 20, font });
  }
  return doc.save();
}

describe.skipIf(!hasBrowser())('every sheet of every copy at the same place on its page', () => {
  let install: ReturnType<typeof makeInstall>;
  let pdf: string;
  beforeAll(async () => {
    install = makeInstall();
    pdf = path.join(install.root, 'five.pdf');
    // Five is odd, so with two cells a sheet the last sheet of a copy is half empty, and it too
    // must start at the common offset.
    fs.writeFileSync(pdf, await framedInvoices(5));
  });
  afterAll(() => install.cleanup());

  const MM_PER_PT = 25.4 / 72;

  /** Top of each page's first text line, in mm. */
  const textTops = (file: string): number[] => {
    const tops: number[] = [];
    for (const line of execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).split('\n')) {
      // Each page begins as NaN and its first word replaces it. A page without words stays NaN,
      // keeps its place in the list and fails the check for finite values.
      if (line.includes('<page ')) tops.push(Number.NaN);
      const word = /<word xMin="[\d.]+" yMin="([\d.]+)"/.exec(line);
      // Just the first word reported for a page counts; once a number is in place, later words
      // leave it alone.
      if (word && Number.isNaN(tops.at(-1))) tops[tops.length - 1] = Number(word[1]) * MM_PER_PT;
    }
    return tops;
  };

  /** Top edge of each page's first invoice frame, in mm (144 dpi). */
  const frameTops = async (file: string, root: string): Promise<number[]> => {
    execFileSync('pdftoppm', ['-r', '144', '-png', file, root]);
    const pngs = fs.readdirSync(path.dirname(root)).filter((f) => f.startsWith(`${path.basename(root)}-`)).sort();
    // The topmost dark row is the upper edge of the first frame. A page without one gives
    // undefined / 144, which is NaN, and fails the finite check as well.
    return Promise.all(pngs.map(async (png) => ((await darkLines(path.join(path.dirname(root), png))).rows[0]! / 144) * 25.4));
  };

  it.each([0, 1, 2, 3, 4, 5] as const)('layout %s, two copies: every page starts at one offset, in the placed and the picture print', async (type) => {
    const layout = applyLayoutType(type);
    // Two cells a sheet, for example, need 3 sheets for five invoices, so two copies make 6 pages.
    const pages = Math.ceil(5 / (layout.columns * layout.rows)) * 2;
    const print = async (pictures: boolean): Promise<string> => {
      const out = path.join(install.root, `aligned-${type}-${pictures ? 'r' : 'p'}.pdf`);
      const env = { ...install.env, ...(pictures ? { DORUDID_PRINT_PICTURES: '1' } : {}) };
      const { status, stderr } = await runCliAsync(['print', pdf, '--layout', String(type), '--copies', '2', '--out', out], env);
      expect(status, stderr).toBe(0);
      return out;
    };
    const [placed, pictures] = await Promise.all([print(false), print(true)]);
    // The two lists measure different things, the top of the text and the top of the frame, so
    // they are never compared with each other, only within themselves.
    const tops = { placed: textTops(placed), pictures: await frameTops(pictures, pictures.replace(/\.pdf$/, '')) };
    for (const [kind, values] of Object.entries(tops)) {
      expect(values, kind).toHaveLength(pages);
      expect(values.every(Number.isFinite), `${kind}: ${values}`).toBe(true);
      // At 144 dpi a pixel is about 0.18 mm. The limit lets the frames differ by one pixel of
      // rounding but not by two, which would be 0.35 mm.
      expect(Math.max(...values) - Math.min(...values), `${kind}: ${values.map((v) => v.toFixed(2)).join(' ')}`).toBeLessThanOrEqual(0.3);
    }
  }, 120_000);
});
