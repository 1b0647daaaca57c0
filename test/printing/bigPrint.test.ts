/*
 * Checks that a long print job can be cut into parts of whole sheets and still come out as one PDF
 * in the right order. The first tests work on markup alone: `buildSheetMarkup` makes it,
 * `splitIntoParts` cuts it, and `readCopyBlocks` reads the sheets back so that they can be
 * compared. The last test runs the `print` command on 45 coloured images and checks the page
 * count, the page size and the colour of some pages. It needs a browser and is skipped without
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLayoutType, buildSheetMarkup } from '../../printing/layout';
import { readCopyBlocks, splitIntoParts } from '../../printing/output/parts';
import { printDocument } from '../../printing/output/printDocument';
import { hasBrowser, makeInstall, runCliAsync } from '../helpers/env';

/**
 * Two copies give each markup two copy blocks, so a cut can also fall inside the second copy or a
 * part can span both.
 */
const options = { printCount: 2, bordered: true, fixedWidthTag: false, fixedWidth: 800 };

describe('splitting a print document into parts of whole sheets', () => {
  it('keeps every sheet, in order, with its own page break', () => {
    const layout = applyLayoutType(3);
    const images = Array.from({ length: 9 }, (_, i) => `file:///tmp/${i}.jpg`);
    const markup = buildSheetMarkup(images, layout, options);
    const blocks = readCopyBlocks(markup)!;
    // Nine images at four to a sheet need three sheets (4 + 4 + 1), once for each copy.
    expect(blocks.map((b) => b.sheets.length)).toEqual([3, 3]);
    expect(blocks.map((b) => `<div>${b.sheets.join('')}</div>`).join('')).toBe(markup);

    const parts = splitIntoParts(markup, 4)!;
    expect(parts).toHaveLength(2);
    // Reading just the first block of each part is enough, because a part wraps its sheets in a
    // single block even when they come from both copies.
    const sheets = parts.flatMap((p) => readCopyBlocks(p)![0]!.sheets);
    expect(sheets).toEqual(blocks.flatMap((b) => b.sheets));
    // Only the very first sheet goes without a forced break. The second copy's first sheet, the
    // fourth here, has one too, so the end of a copy is no special case for cutting.
    expect(sheets.map((s) => /break-before: (\w+)/.exec(s)![1])).toEqual(['auto', 'page', 'page', 'page', 'page', 'page']);
  });

  // a sheet that does not force a break (here the fourth, made so by hand) never starts a part
  const flowingFourth = (markup: string) => {
    // The first sheet has no forced break, so the third `break-before: page;` belongs to the
    // fourth sheet. Joining the first three pieces again gives the text before that break, and its
    // length is the break's position.
    const at = markup.split('break-before: page;', 3).join('break-before: page;').length;
    return `${markup.slice(0, at)}break-before: auto;${markup.slice(at + 'break-before: page;'.length)}`;
  };
  it.each([
    ['cuts after every third sheet', 3, (m: string) => m, [3, 3]],
    ['cuts after every second sheet', 2, (m: string) => m, [2, 2, 2]],
    ['ends a part one sheet later where the next would not force a page break', 3, flowingFourth, [4, 2]],
  ])('%s', (_what, perPart, edit, sizes) => {
    const markup = edit(buildSheetMarkup(Array.from({ length: 9 }, (_, i) => `file:///tmp/${i}.jpg`), applyLayoutType(3), options));
    const parts = splitIntoParts(markup, perPart)!;
    // In the edited markup the first part is full after three sheets, but the fourth has no forced
    // break and stays with them. The cut falls before the fifth sheet, which gives 4 and 2.
    expect(parts.map((p) => readCopyBlocks(p)![0]!.sheets.length)).toEqual(sizes);
    expect(parts.slice(1).every((p) => /^<div><div class="page" style="width: \d+px; break-before: page;">/.test(p))).toBe(true);
    // no part and no whole document has a body margin above its first sheet
    for (const text of [markup, ...parts]) expect(printDocument(text)).toContain('<body style="margin-top: 0"><div>');
  });

  it.each([
    ['a small document', () => buildSheetMarkup(['a'], applyLayoutType(0), options)],
    ['markup of another shape', () => '<p>发票</p><div class="page"></div>'.repeat(30)],
    ['an unclosed block', () => '<div><div class="page">'.repeat(30)],
  ])('renders %s whole', (_what, markup) => {
    // The two malformed samples are repeated 30 times to be well over four sheets, so their small
    // size cannot be the reason for the null.
    expect(splitIntoParts(markup(), 4)).toBeNull();
  });
});

describe.skipIf(!hasBrowser())('a print job bigger than one part', () => {
  let install: ReturnType<typeof makeInstall>;
  const count = 45;
  // Red rises and blue falls by 5 or 6 from one image to the next, from (0, 40, 255) for the first
  // to (249, 40, 6) for the last. Green is the same in all, so the check below leaves it out.
  const hue = (i: number) => [Math.round((255 * i) / count), 40, 255 - Math.round((255 * i) / count)] as const;

  beforeAll(async () => {
    install = makeInstall();
    const folder = path.join(install.root, 'in');
    fs.mkdirSync(folder);
    for (let i = 0; i < count; i++) {
      const [r, g, b] = hue(i);
      // a coloured invoice-like block on white, so each page can be told apart
      await sharp({ create: { width: 600, height: 400, channels: 3, background: '#ffffff' } })
        .composite([{ input: { create: { width: 500, height: 300, channels: 3, background: { r, g, b } } }, left: 50, top: 50 }])
        .png()
        .toFile(path.join(folder, `${String(i).padStart(2, '0')}.png`));
    }
  });
  afterAll(() => install.cleanup());

  it('writes one PDF with one page per sheet, in order, from parts', async () => {
    const folder = path.join(install.root, 'in');
    // The names are padded to two digits, so sorting them as text gives the order of their
    // numbers.
    const files = fs.readdirSync(folder).sort().map((f) => path.join(folder, f));
    const { status: code, stdout, stderr } = await runCliAsync(['print', ...files, '--layout', '0'], install.env);
    expect(stderr).toContain(`已排版 ${count} 张发票，共 ${count} 页`);
    expect(code).toBe(0);
    const pdf = stdout.trim();
    expect(path.basename(pdf)).toMatch(/^发票打印_\d{14}\.pdf$/);
    const { PDFDocument } = await import('@cantoo/pdf-lib');
    const doc = await PDFDocument.load(fs.readFileSync(pdf));
    expect(doc.getPageCount()).toBe(count);
    // every page of every part is exactly A4
    const sizes = doc.getPages().map((p) => {
      // Sorting the two sides lets an upright and a sideways page match the same A4 size in
      // points.
      const box = p.getMediaBox();
      return [box.width, box.height].sort((a, b) => a - b).map((pt, i) => Math.abs(pt - [595.28, 841.89][i]!) <= 0.01);
    });
    expect(sizes).toEqual(doc.getPages().map(() => [true, true]));
    // the first, a middle and the last page show their own invoice
    const { execFileSync } = await import('node:child_process');
    for (const page of [1, 21, 22, count]) {
      const root = path.join(install.root, `page-${page}`);
      execFileSync('pdftoppm', ['-r', '20', '-png', '-singlefile', '-f', String(page), '-l', String(page), pdf, root]);
      const { data, info } = await sharp(`${root}.png`).raw().toBuffer({ resolveWithObject: true });
      // Index of the centre pixel in the raw data: full rows above it, plus its column, times the
      // channels of a pixel. Red is at that index and blue two further on.
      const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      const [r, , b] = hue(page - 1);
      expect(Math.abs(data[at]! - r)).toBeLessThan(24);
      expect(Math.abs(data[at + 2]! - b)).toBeLessThan(24);
    }
  }, 120_000);
});
