/*
 * Checks how a print is rendered part by part and joined into one PDF. Parts can be added before
 * the window exists; they then wait, and neighbouring parts may be rendered together. A fake
 * window stands in for the browser: it reads the HTML file it is given, notes the pictures named
 * there, and returns a PDF with one page a sheet. The notes show which parts were joined and which
 * were rendered again, and finish gives the file or the failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { applyLayoutType, renderCopyBlock, type SheetImage } from '../../printing/layout';
import { JOINED_PART_SHEETS, PartPrint, type PartRenderer } from '../../printing/output/partPrint';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-parts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Type 0 holds one image a sheet, so the number of names in a part is also its number of sheets.
 */
const layout = applyLayoutType(0);
const options = { bordered: true, fixedWidthTag: false, fixedWidth: 800 };

/**
 * One sheet a picture; `pages` pictures name a PDF page: page 1 of `pdf`, or one that cannot be
 * placed (no such file).
 */
function part(names: string[], pages: boolean, pdf?: string): string {
  const images: SheetImage[] = names.map((name) =>
    pages
      ? { src: `file:///pictures/${name}.jpg`, source: { file: pdf ?? `/missing/${name}.pdf`, page: 1, box: [0, 0, 100, 60], width: 100, height: 60 } }
      : `file:///pictures/${name}.jpg`,
  );
  return renderCopyBlock(images.map((image) => [image]), layout, options, false);
}

/** A window whose renders record the pictures of each document and give a page a sheet. */
function fakeWindow() {
  const renders: string[][] = [];
  const render = async (file: string) => {
    const text = fs.readFileSync(file, 'utf8');
    renders.push([...text.matchAll(/pictures\/(\w+)\.jpg/g)].map((m) => m[1]!));
    const doc = await PDFDocument.create();
    // Splitting at the opening of each sheet gives one piece more than there are sheets, hence the
    // minus one.
    for (let i = 0; i < text.split('<div class="page" ').length - 1; i++) doc.addPage([420, 297]);
    return { data: await doc.save(), scale: 1 };
  };
  // Both ways of rendering go into the same list, so the checks do not depend on which one a part
  // took.
  const window: PartRenderer = { renderPdf: render, renderPdfApart: render };
  return { window, renders };
}

describe('a print in parts', () => {
  it('renders parts of PDF pages that wait for the window as one, keeps parts with other pictures apart, and draws what it shows first', async () => {
    const { window, renders } = fakeWindow();
    // Set inside the promise's executor, which runs at once, so open can be called later to let
    // the window in.
    let open!: (window: PartRenderer) => void;
    const drawn: string[] = [];
    const folder = fs.mkdtempSync(path.join(dir, 'a-'));
    const print = await PartPrint.start(new Promise<PartRenderer>((resolve) => (open = resolve)), folder, { format: 'A5', landscape: true }, () => undefined, async (addresses) => {
      drawn.push(...addresses.map((a) => path.basename(a, '.jpg')));
    });
    print.add(part(['a1', 'a2'], true));
    print.add(part(['b1'], true));
    print.add(part(['c1'], false));
    print.add(part(['d1'], true));
    // This part has JOINED_PART_SHEETS sheets by itself, so d1 cannot be put in front of it
    // without going over that number.
    const many = Array.from({ length: JOINED_PART_SHEETS }, (_, i) => `e${i}`);
    print.add(part(many, true));
    expect(print.busy).toBe(true);
    open(window);
    const file = await print.finish();
    // a and b are joined because both consist of PDF pages and lie next to each other. c has plain
    // pictures and stays alone, which also keeps d from being joined with b across it, as the
    // order must hold.
    expect(renders).toEqual([['a1', 'a2', 'b1'], ['c1'], ['d1'], many]);
    // every picture shown was drawn before its render
    expect(drawn).toEqual(renders.flat());
    // a, b, c and d make 2 + 1 + 1 + 1 = 5 sheets.
    expect((await PDFDocument.load(fs.readFileSync(file))).getPageCount()).toBe(5 + JOINED_PART_SHEETS);
  });

  it('prints a part from its pictures when the render lays it out otherwise, naming the part\'s first sheet in the whole print', async () => {
    const { window, renders } = fakeWindow();
    const folder = fs.mkdtempSync(path.join(dir, 'c-'));
    const pdf = path.join(folder, 'invoice.pdf');
    const doc = await PDFDocument.create();
    doc.addPage([100, 60]).drawRectangle({ x: 10, y: 10, width: 80, height: 40 });
    fs.writeFileSync(pdf, await doc.save());
    const reports: string[] = [];
    const print = await PartPrint.start(window, folder, { format: 'A5', landscape: true }, (line) => reports.push(line));
    // These three sheets come first, so the next part starts at sheet 4 of the print, the number
    // expected in the report.
    print.add(part(['a1', 'a2', 'a3'], false));
    // the fake window's pages carry none of the marks a placed picture leaves
    print.add(part(['b1', 'b2'], true, pdf));
    await print.finish();
    expect(reports).toEqual(['按图片打印：第 4 张起的纸张排版与预计不符']);
    // The last render must hold the whole part again, not just the sheet that differed.
    expect(renders.at(-1)).toEqual(['b1', 'b2']);
  });

  it('fails every part when the window cannot start', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'b-'));
    // start still resolves with a window that failed, and add does not throw; the error comes out
    // of finish.
    const print = await PartPrint.start(Promise.reject(new Error('找不到可用的浏览器')), folder, { format: 'A4', landscape: false });
    print.add(part(['a1'], true));
    await expect(print.finish()).rejects.toThrow('找不到可用的浏览器');
  });
});
