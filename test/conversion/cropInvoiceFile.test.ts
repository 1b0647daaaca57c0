/*
 * Checks that cropping a whole invoice file gives the same pictures and QR codes as cropping its
 * page pictures one at a time, and that unusable arguments are refused with a code. One temporary
 * install, app context and PDF renderer are set up before the tests and shared by them, and the
 * raster and crop dependencies are built on top of these. The sample PDF is written into the
 * install folder, so it goes away with the cleanup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInvoiceArea, type CropDeps } from '../../conversion/crop/detectInvoiceArea';
import { cropInvoiceFile } from '../../conversion/crop/cropFile';
import { documentOperations } from '../../conversion/documentOperations';
import { getPdfInfo, type RasterDeps } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import { readQrFile } from '../../conversion/qr/reader';
import { base64Of } from '../../core/dataUrl';
import { DETACHED_CALL } from '../../core/native/contract';
import type { AppContext } from '../../core/startup';
import { invoicePdf } from '../../dev/services/sampleInvoices';
import { fixture } from '../fixtures/generate';
import { failureOf } from '../helpers/failure';
import { makeInstall, startInTemp } from '../helpers/env';

const CLASSIC = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let renderer: PdfRenderer;
let raster: RasterDeps;
let crop: CropDeps;
let pdf: string;

beforeAll(async () => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  renderer = createPdfRenderer({ threads: 2 });
  raster = { paths: app.paths, log: app.log, renderer };
  // the reader in this process: the same text as the plug-in gives
  crop = { tempPath: app.paths.tempPath, readQr: readQrFile };
  // The null page carries no code for the reader to find: the first case below expects undefined
  // as its second QR text.
  pdf = path.join(install.root, '两页.pdf');
  fs.writeFileSync(pdf, await invoicePdf([CLASSIC, null]));
});
afterAll(async () => {
  // Awaited before the cleanup, so the renderer has shut down by the time the install folder is
  // removed.
  await renderer.close();
  install.cleanup();
});

/** A crop as the screens compared it: its picture's bytes and its QR text. */
const seen = (c: { imagePath?: string; qrCode?: string }) => ({ jpeg: fs.readFileSync(c.imagePath!), qrCode: c.qrCode });

describe('a file cropped on the main side', () => {
  // Files are given as functions because this table is built while the tests are collected, before
  // beforeAll has assigned pdf.
  it.each([
    ['a PDF of two pages', () => pdf, [CLASSIC, undefined]],
    ['a picture', () => fixture('qr/redSeal.jpg'), [expect.any(String)]],
  ])('%s: the crops and codes that page pictures cropped one by one give', async (_name, file, codes) => {
    const pages = file().endsWith('.pdf')
      ? (await getPdfInfo(raster, file(), false)).map((page) => base64Of(page.content))
      : [fs.readFileSync(file()).toString('base64')];
    const expected = [];
    for (const page of pages) expected.push(seen(await detectInvoiceArea(crop, page, true)));
    const crops = await cropInvoiceFile(raster, crop, file());
    // seen leaves the picture's path out, since two crops of the same page are separate files with
    // equal bytes.
    expect(crops.map(seen)).toEqual(expected);
    expect(crops.map((c) => c.qrCode)).toEqual(codes);
    // every crop is its own file in the temp folder
    expect(new Set(crops.map((c) => path.dirname(c.imagePath)))).toEqual(new Set([app.paths.tempPath]));
  });

  it.each([
    ['a folder', () => install.root, 'bad-request'],
    ['a missing file', () => path.join(install.root, 'gone.pdf'), 'file-missing'],
    ['no text', () => 42, 'bad-request'],
  ])('refuses %s', async (_name, file, code) => {
    expect((await failureOf(() => documentOperations.cropInvoiceFile({ app }, [file()], DETACHED_CALL))).code).toBe(code);
  });
});
