/*
 * Compares several ways of finding and drawing the invoice area of a PDF page, which have to
 * agree. Crops made in the render threads are held against detection on the page picture, crops
 * drawn later against those drawn at once, and boxes measured on a coarse picture against boxes
 * measured at full size. One renderer, one app and one output folder serve all tests. They are set
 * up before the first and released after the last. Small pages drawn here supply layouts that the
 * fixtures lack, such as ink close to an edge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInvoiceArea } from '../../conversion/crop/detectInvoiceArea';
import { coarseCropRect, cropRect, type InkBox } from '../../conversion/crop/inkBox';
import { drawCrop, pdfPageCrops } from '../../conversion/pdf/pageCrops';
import { getPdfInfo, getPictureSize, type RasterDeps } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import type { PageSource } from '../../conversion/pageImage';
import type { AppContext } from '../../core/startup';
import { fixture } from '../fixtures/generate';
import { turnedInvoice } from '../fixtures/turnedInvoice';
import { makeInstall, startInTemp } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let renderer: PdfRenderer;
let deps: RasterDeps;
let out: string;

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  renderer = createPdfRenderer({ threads: 3 });
  deps = { paths: app.paths, log: app.log, renderer };
  out = path.join(install.root, 'crops');
  fs.mkdirSync(out);
});
afterAll(async () => {
  // The renderer is closed first, so its threads are done with the files before the install folder
  // is removed.
  await renderer.close();
  install.cleanup();
});

describe('pages drawn and cropped in the render threads', () => {
  it('crops as invoice area detection does on the page picture, and says what part of which page each crop shows', async () => {
    for (const name of ['invoice-embedded.pdf', 'pages-12.pdf']) {
      const file = fixture(name);
      const crops = await pdfPageCrops(deps, file, out);
      const pictures = await getPdfInfo(deps, file, false);
      expect(crops).toHaveLength(pictures.length);
      const sizes = await renderer.pageSizes(file);
      for (const [i, crop] of crops.entries()) {
        // the picture route finds its box on a JPEG of the page, whose ringing may add a pixel or two
        const reference = await detectInvoiceArea({ tempPath: install.root, readQr: async () => '' }, pictures[i]!.content.split(',')[1]!, false);
        // Three pixels of tolerance allow for the JPEG route; the messages name the file and page
        // because the loop covers many.
        expect(Math.abs(crop.width - reference.width), `${name} page ${i + 1}`).toBeLessThanOrEqual(3);
        expect(Math.abs(crop.height - reference.height), `${name} page ${i + 1}`).toBeLessThanOrEqual(3);
        // The size reported with a crop must be that of the picture file written, not merely that
        // of the measured box.
        expect(await getPictureSize(crop.imagePath)).toEqual({ width: crop.width, height: crop.height });
        const { source } = crop;
        expect(source).toMatchObject({ file: path.resolve(file), page: i + 1 });
        // the area is the crop scaled from the picture (2400 px on the longer side) to the page's points
        const scale = Math.max(sizes[i]!.width, sizes[i]!.height) / 2400;
        // Zero digits of precision allows a difference of less than half a point. On a page 600
        // points long the scale is 600 / 2400 = 0.25, so a crop 2000 pixels wide covers 500
        // points.
        expect(source!.box[2]).toBeCloseTo(crop.width * scale, 0);
        expect(source!.box[3]).toBeCloseTo(crop.height * scale, 0);
        expect(source!.box[0] + source!.box[2]).toBeLessThanOrEqual(sizes[i]!.width + 0.5);
      }
    }
  });

  it('only measures crops when asked, and draws each later exactly as it would have been drawn; a repaired copy is drawn at once', async () => {
    const file = fixture('pages-3.pdf');
    const drawn = await pdfPageCrops(deps, file, out);
    // measured on the full-size picture, as drawn: a crop drawn later is the very crop drawn at once
    const measured = await pdfPageCrops(deps, file, out, { measureOnly: true, measureStep: 1 });
    // The image paths are left out of the comparison because the two calls choose different ones:
    // the drawn files exist, the measured ones do not yet.
    expect(measured.map(({ width, height, source }) => ({ width, height, source }))).toEqual(drawn.map(({ width, height, source }) => ({ width, height, source })));
    for (const [i, crop] of measured.entries()) {
      // Measuring only reserves a path. The file appears once drawCrop is given the crop's
      // "undrawn" data, and it must then match the earlier one byte for byte.
      expect(fs.existsSync(crop.imagePath)).toBe(false);
      await drawCrop(renderer, crop.undrawn!);
      expect(fs.readFileSync(crop.imagePath).equals(fs.readFileSync(drawn[i]!.imagePath)), `page ${i + 1}`).toBe(true);
    }
    const repaired = await pdfPageCrops(deps, fixture('no-trailer.pdf'), out, { measureOnly: true });
    // For a repaired file measureOnly has no effect: nothing is left to draw later and the
    // pictures already exist.
    expect(repaired.every((c) => c.undrawn === undefined && fs.existsSync(c.imagePath))).toBe(true);
    // a page that no longer holds the area measured (the file changed) fails plainly
    await expect(drawCrop(renderer, { ...measured[0]!.undrawn!, rect: { left: 0, top: 0, width: 99999, height: 10 } })).rejects.toThrow('画面与裁剪时不同');
  });

  it('draws a damaged file after repairing it, without a source, and gives nothing for a file that is no PDF', async () => {
    const repaired = await pdfPageCrops(deps, fixture('no-trailer.pdf'), out);
    expect(repaired).toHaveLength(3);
    expect(repaired.every((c) => c.source === undefined && fs.existsSync(c.imagePath))).toBe(true);
    // A file that cannot be read as a PDF gives an empty list and a log entry instead of an
    // exception, so callers must be ready for no crops at all.
    expect(await pdfPageCrops(deps, fixture('not-a-pdf.pdf'), out)).toEqual([]);
    expect(fs.readFileSync(app.log.file, 'utf8')).toContain('pdf读取错误');
  });
});

/** A page of `width` × `height` points drawn by `draw`. */
async function drawnPage(width: number, height: number, draw: (page: PDFPage, font: PDFFont) => void = () => undefined): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([width, height]);
  draw(page, await doc.embedFont(StandardFonts.Helvetica));
  return doc.save();
}

/** An invoice-like page whose frame and text start `left` points from its left edge. */
const framedFrom = (left: number) =>
  drawnPage(600, 400, (page, font) => {
    // The border is centred on the rectangle's edge, so its ink starts 0.75 points further left
    // than "left". With 5.75 that is 5 points, or 20 pixels at 4 pixels per point; with 1 it is a
    // quarter of a point, a single pixel.
    page.drawRectangle({ x: left, y: 40, width: 500, height: 320, borderColor: rgb(0, 0, 0), borderWidth: 1.5 });
    page.drawText('INVOICE 12345678', { x: left + 20, y: 330, size: 14, font });
  });

describe('crops measured on a coarse picture', () => {
  // Each case holds a function, so its PDF is made inside its own test and a failure there counts
  // against that case only.
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['a normal invoice', async () => fs.readFileSync(fixture('invoice-embedded.pdf'))],
    ['a sideways page', () => turnedInvoice({ sideways: 90 })],
    ['a page turned by /Rotate', () => turnedInvoice({ rotate: 90, sideways: 0 })],
    ['ink right at the edge', () => framedFrom(1)],
    // the frame's ink begins 5 pt (20 pixels at full size) from the edge: where the crop's left
    // edge goes over to the page's edge
    ['ink where the edge rule changes', () => framedFrom(5.75)],
    // a speck one full-size pixel large, which the coarse picture must not lose
    ['a speck of light ink far out of the frame', () =>
      drawnPage(600, 400, (page, font) => {
        // The page is 600 points wide and its picture 2400 pixels, so 0.25 points is one pixel.
        page.drawRectangle({ x: 15, y: 200, width: 0.25, height: 0.25, color: rgb(0.8, 0.8, 0.8) });
        page.drawText('INVOICE 12345678', { x: 80, y: 200, size: 14, font });
      })],
    ['a goods list', () =>
      drawnPage(595, 842, (page, font) => {
        page.drawText('GOODS LIST', { x: 240, y: 790, size: 16, font });
        for (let row = 0; row < 40; row++) {
          const y = 760 - row * 17;
          // The 40 lines run from y = 760 down to 760 − 39 × 17 = 97, so the list fills most of
          // the page with thin grey ink.
          page.drawLine({ start: { x: 40, y }, end: { x: 555, y }, thickness: 0.5, color: rgb(0.3, 0.3, 0.3) });
          page.drawText(`${row + 1}  item ${row + 1}  ${(row * 13.5).toFixed(2)}`, { x: 46, y: y - 12, size: 9, font });
        }
      })],
    ['a blank page', () => drawnPage(600, 400)],
  ];

  it.each(cases)('%s: within a point of the box measured at full size, with the same turn', async (name, make) => {
    // The case's index makes a plain file name. Case names therefore have to be unique, or two
    // cases would share one file.
    const file = path.join(out, `coarse-${cases.findIndex(([n]) => n === name)}.pdf`);
    fs.writeFileSync(file, await make());
    // A step of 1 measures on the full-size picture and serves as the reference. The next call
    // leaves the step out and so uses the coarse picture.
    const [full] = await pdfPageCrops(deps, file, out, { measureOnly: true, measureStep: 1 });
    const [coarse] = await pdfPageCrops(deps, file, out, { measureOnly: true });
    // Turns position and size into four edges, so that each edge is held to one point by itself.
    // Comparing widths would mix the errors of two edges.
    const edges = ({ box: [x, y, w, h] }: PageSource) => [x!, y!, x! + w!, y! + h!];
    const expected = edges(full!.source!);
    edges(coarse!.source!).forEach((edge, i) => expect(Math.abs(edge - expected[i]!), `edge ${i}`).toBeLessThanOrEqual(1));
    // A missing turn means the same as 0, so either form may be given.
    expect(coarse!.source!.turn ?? 0).toBe(full!.source!.turn ?? 0);
    // the crop is drawn from the full-size picture: its size is that of the full-size crop, give or take a coarse pixel
    expect(Math.abs(coarse!.width - full!.width)).toBeLessThanOrEqual(6);
    expect(Math.abs(coarse!.height - full!.height)).toBeLessThanOrEqual(6);
  });

  it('leaves to the full-size picture what the coarse one cannot tell', () => {
    const box = (minX: number, minY: number, maxX: number, maxY: number) => ({ minX, minY, maxX, maxY });
    // One third of the full size of 2400 × 1200, so one coarse pixel stands for a block of 3 × 3.
    const coarse = { width: 800, height: 400 };
    const clear = box(100, 100, 700, 300);
    // A coarse coordinate maps to the middle of its block: 100 × 3 + 1 = 301 and 700 × 3 + 1 =
    // 2101. Here ink and faint ink have the same box, so nothing is in doubt.
    expect(coarseCropRect(clear, clear, coarse, 2400, 1200)).toEqual(cropRect(box(301, 301, 2101, 901), 2400, 1200));
    // In the second case faint ink reaches out to x = 40 while clear ink starts at 100. In the
    // third, 6 × 3 + 1 = 19 lies next to the 20 pixels where the rule for the left edge changes,
    // so a coarse pixel could tip it either way.
    const doubts: [string, InkBox, InkBox][] = [
      ['no ink', box(-1, -1, 0, 0), box(-1, -1, 0, 0)],
      ['a trace of ink beyond the ink', clear, box(40, 100, 700, 300)],
      ['ink near where the left edge goes over to the page edge', box(6, 100, 700, 300), box(6, 100, 700, 300)],
      ['a crop near the least extent', box(100, 100, 127, 300), box(100, 100, 127, 300)],
    ];
    // Null is the signal to measure again at full size, so a doubtful box costs time but not
    // accuracy.
    for (const [name, ink, faint] of doubts) expect(coarseCropRect(ink, faint, coarse, 2400, 1200), name).toBeNull();
  });
});
