import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInvoiceArea } from '../../conversion/crop/detectInvoiceArea';
import { drawCrop, pdfPageCrops } from '../../conversion/pdf/pageCrops';
import { getPdfInfo, getPictureSize, type RasterDeps } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import type { AppContext } from '../../core/startup';
import { fixture } from '../fixtures/generate';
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
        expect(Math.abs(crop.width - reference.width), `${name} page ${i + 1}`).toBeLessThanOrEqual(3);
        expect(Math.abs(crop.height - reference.height), `${name} page ${i + 1}`).toBeLessThanOrEqual(3);
        expect(await getPictureSize(crop.imagePath)).toEqual({ width: crop.width, height: crop.height });
        const { source } = crop;
        expect(source).toMatchObject({ file: path.resolve(file), page: i + 1 });
        // the area is the crop scaled from the picture (2400 px on the longer side) to the page's points
        const scale = Math.max(sizes[i]!.width, sizes[i]!.height) / 2400;
        expect(source!.box[2]).toBeCloseTo(crop.width * scale, 0);
        expect(source!.box[3]).toBeCloseTo(crop.height * scale, 0);
        expect(source!.box[0] + source!.box[2]).toBeLessThanOrEqual(sizes[i]!.width + 0.5);
      }
    }
  });

  it('only measures crops when asked, and draws each later exactly as it would have been drawn; a repaired copy is drawn at once', async () => {
    const file = fixture('pages-3.pdf');
    const drawn = await pdfPageCrops(deps, file, out);
    const measured = await pdfPageCrops(deps, file, out, { measureOnly: true });
    expect(measured.map(({ width, height, source }) => ({ width, height, source }))).toEqual(drawn.map(({ width, height, source }) => ({ width, height, source })));
    for (const [i, crop] of measured.entries()) {
      expect(fs.existsSync(crop.imagePath)).toBe(false);
      await drawCrop(renderer, crop.undrawn!);
      expect(fs.readFileSync(crop.imagePath).equals(fs.readFileSync(drawn[i]!.imagePath)), `page ${i + 1}`).toBe(true);
    }
    const repaired = await pdfPageCrops(deps, fixture('no-trailer.pdf'), out, { measureOnly: true });
    expect(repaired.every((c) => c.undrawn === undefined && fs.existsSync(c.imagePath))).toBe(true);
    // a page that no longer holds the area measured (the file changed) fails plainly
    await expect(drawCrop(renderer, { ...measured[0]!.undrawn!, rect: { left: 0, top: 0, width: 99999, height: 10 } })).rejects.toThrow('画面与裁剪时不同');
  });

  it('draws a damaged file after repairing it, without a source, and gives nothing for a file that is no PDF', async () => {
    const repaired = await pdfPageCrops(deps, fixture('no-trailer.pdf'), out);
    expect(repaired).toHaveLength(3);
    expect(repaired.every((c) => c.source === undefined && fs.existsSync(c.imagePath))).toBe(true);
    expect(await pdfPageCrops(deps, fixture('not-a-pdf.pdf'), out)).toEqual([]);
    expect(fs.readFileSync(app.log.file, 'utf8')).toContain('pdf读取错误');
  });
});
