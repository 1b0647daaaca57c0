/*
 * Checks that invoices reach the window cropped and upright, whether they come as PDF pages, as
 * pictures or as desk photos. PDF cases follow the window's two steps, getPdfInfo and then
 * detectInvoiceArea, and for turned pages compare the result with what pdfPageCrops measures for
 * printing. Picture cases call detectInvoiceArea directly and look at the pixels it returns. One
 * temporary install, one renderer and one input folder are shared by the tests, set up before the
 * first and released after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInvoiceArea } from '../../conversion/crop/detectInvoiceArea';
import { cropRect, inkBox } from '../../conversion/crop/inkBox';
import { turnOfQrEdge } from '../../conversion/crop/qrTurn';
import { pdfPageCrops } from '../../conversion/pdf/pageCrops';
import { getPdfInfo, type RasterDeps } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import type { PageImage } from '../../conversion/pageImage';
import type { AppContext } from '../../core/startup';
import { deskPhoto } from '../fixtures/deskPhotos';
import { turnedInvoice, type TurnedInvoice } from '../fixtures/turnedInvoice';
import { makeInstall, startInTemp } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let renderer: PdfRenderer;
let deps: RasterDeps;
let folder: string;

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  renderer = createPdfRenderer({ threads: 2 });
  // The PDF functions take their paths, log and renderer from here, so the app has to be started
  // and the renderer created first.
  deps = { paths: app.paths, log: app.log, renderer };
  folder = path.join(install.root, 'in');
  fs.mkdirSync(folder);
});
afterAll(async () => {
  // The renderer is closed and awaited before the folder is removed, so no rendering is still
  // under way when its files go.
  await renderer.close();
  install.cleanup();
});

/**
 * A reader that finds no code text. The turns expected below therefore can't depend on what readQr
 * returns.
 */
const noQr = { tempPath: '', readQr: async () => '' };
/**
 * Cuts a data URL after its comma, leaving the base64 part. Without a comma, indexOf gives -1 and
 * the whole string is kept.
 */
const base64 = (image: PageImage) => image.content.slice(image.content.indexOf(',') + 1);

/** The window's way to a crop: the page pictures first, then each picture's invoice area. */
async function windowCrops(file: string): Promise<PageImage[]> {
  const pages = await getPdfInfo(deps, file, false);
  // Promise.all keeps the order of the pages even though the crops are worked out side by side, so
  // index 0 is still the first page.
  return Promise.all(pages.map((page) => detectInvoiceArea(noQr, base64(page), false, page.source)));
}

describe('sideways invoices set upright on the way to the window', () => {
  it.each<[string, TurnedInvoice]>([
    ['upright', {}],
    ['text running up', { sideways: 90 }],
    ['text running down', { sideways: 270 }],
    ['a turned page whose content is not turned with it', { rotate: 90, sideways: 0 }],
    ['a turned page shown upright', { rotate: 270 }],
  ])('%s: as wide as an upright one, with the same part of the page and turn as the print measures', async (name, fixture) => {
    const file = path.join(folder, `${name}.pdf`);
    fs.writeFileSync(file, await turnedInvoice(fixture));
    const [shown] = await windowCrops(file);
    // Asks the print path for its measurements of the same file. Both paths must agree, or the
    // window would show a different part of the page than the one printed.
    const [measured] = await pdfPageCrops(deps, file, path.join(install.root), { measureOnly: true });
    expect(shown!.width).toBeGreaterThan(shown!.height * 1.3);
    expect(Math.abs(shown!.width - measured!.width)).toBeLessThanOrEqual(3);
    expect(Math.abs(shown!.height - measured!.height)).toBeLessThanOrEqual(3);
    // A missing turn counts as 0, so a side that leaves it out agrees with one that states it.
    expect(shown!.source!.turn ?? 0).toBe(measured!.source!.turn ?? 0);
    // Compares the box number by number with a small tolerance, as the window's path goes through
    // a page picture and its pixels.
    shown!.source!.box.forEach((v, i) => expect(Math.abs(v - measured!.source!.box[i]!), `box ${i}`).toBeLessThan(1.5));
  });
});

/** An invoice-like picture: a frame, the QR code at its top left, and dark bars for its lines. */
async function qrInvoicePicture(): Promise<Buffer> {
  // The only QR code in the picture, placed near the top left by the composite below, so where it
  // turns up shows which way the picture was turned.
  const qr = await QRCode.toBuffer('01,32,,24442000000012345678,123.00,20240531,,ABCD', { margin: 1, scale: 5 });
  const bars = [200, 260, 320, 380, 440].map((top) => ({
    input: { create: { width: 700, height: 18, channels: 3 as const, background: '#202020' } },
    left: 300,
    top,
  }));
  const frame = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="700"><rect x="20" y="20" width="1160" height="660" fill="none" stroke="#000" stroke-width="6"/></svg>',
  );
  return sharp({ create: { width: 1200, height: 700, channels: 3, background: '#ffffff' } })
    .composite([{ input: frame, left: 0, top: 0 }, { input: qr, left: 50, top: 50 }, ...bars])
    .png()
    .toBuffer();
}

describe('pictures without text set upright by their QR code', () => {
  it.each([
    [{ dx: 100, dy: 0 }, 0],
    [{ dx: 0, dy: 100 }, 3],
    [{ dx: -100, dy: 3 }, 2],
    [{ dx: 8, dy: -100 }, 1],
    [{ dx: 100, dy: 100 }, null],
  ])('an edge running %o is set level by %s quarter turns', (edge, turn) => {
    // Turns are counted clockwise. An edge running down, (0, 100), needs three to point right, and
    // one running up needs one. A slight slant such as 8 in 100 is accepted, but a true diagonal
    // favours no direction and gives null.
    expect(turnOfQrEdge(edge)).toBe(turn);
  });

  it('turns a picture lying on either side upright, and leaves an upright or textless one as it is', async () => {
    const upright = await qrInvoicePicture();
    for (const angle of [0, 90, 270]) {
      const picture = await sharp(upright).rotate(angle).png().toBuffer();
      const crop = await detectInvoiceArea(noQr, picture.toString('base64'), false);
      // The upright picture is 1200 × 700, so one left on its side would come out taller than
      // wide.
      expect(crop.width, `${angle}°`).toBeGreaterThan(crop.height);
      // the code comes out at the top left, as printed
      const { data, info } = await sharp(Buffer.from(base64(crop), 'base64')).greyscale().raw().toBuffer({ resolveWithObject: true });
      const darkAt = (fx: number, fy: number) => data[Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)]! < 128;
      // A single point could fall on a white module of the code, so one dark point out of three is
      // enough.
      expect(darkAt(0.06, 0.1) || darkAt(0.08, 0.12) || darkAt(0.1, 0.15), `${angle}°: code at the top left`).toBe(true);
    }
    // a tall picture with no code to go by stays as it is
    const plain = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: 400, height: 700, channels: 3, background: '#000000' } }, left: 100, top: 100 }])
      .png()
      .toBuffer();
    // A black block gives the crop something to find but nothing to tell its direction, so a tall
    // shape alone must not cause a turn.
    const kept = await detectInvoiceArea(noQr, plain.toString('base64'), false);
    expect(kept.height).toBeGreaterThan(kept.width);
  });

  it('turns the page of a scan lying on its side, and says so in the part of the page it shows', async () => {
    const doc = await PDFDocument.create();
    const sideways = await sharp(await qrInvoicePicture()).rotate(90).jpeg().toBuffer();
    // The page has the proportions of the turned picture (420 : 720 = 700 : 1200), so the scan
    // fills it without being stretched.
    const page = doc.addPage([420, 720]);
    page.drawImage(await doc.embedJpg(sideways), { x: 0, y: 0, width: 420, height: 720 });
    const file = path.join(folder, 'scan.pdf');
    fs.writeFileSync(file, await doc.save());
    const [crop] = await windowCrops(file);
    expect(crop!.width).toBeGreaterThan(crop!.height);
    // The picture was laid down by one clockwise quarter turn, so three more complete the circle:
    // 90° + 270° = 360°.
    expect(crop!.source!.turn).toBe(3);
    // the box is of the page as it lies: taller than wide
    const [, , w, h] = crop!.source!.box;
    expect(h).toBeGreaterThan(w);
  });
});

describe('photos laid flat before they are cropped', () => {
  it('crops a desk photo to the invoice alone, flat, upright and on white paper; a scan keeps its crop', async () => {
    for (const seed of [2, 5, 9]) {
      const photo = await deskPhoto(seed);
      const crop = await detectInvoiceArea(noQr, photo.jpeg.toString('base64'), false);
      // the invoice's own shape, 240 × 140, whatever the photo's
      expect(crop.width / crop.height, `seed ${seed}`).toBeGreaterThan(1.5);
      // The true ratio is 240 / 140 ≈ 1.71. The bounds leave room for a crop that trims to the
      // ink, but not for a sideways result, which would be about 0.58.
      expect(crop.width / crop.height, `seed ${seed}`).toBeLessThan(1.95);
      const { data, info } = await sharp(Buffer.from(base64(crop), 'base64')).greyscale().raw().toBuffer({ resolveWithObject: true });
      // no desk left in the corners: paper or ink only, and the paper white
      const corner = (fx: number, fy: number) => data[Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))]!;
      // Sampled just inside three corners, where leftover desk would show. The limit of 235 also
      // fails paper that was cropped correctly but left dim.
      expect([corner(0.99, 0.02), corner(0.99, 0.98), corner(0.01, 0.98)].every((v) => v >= 235), `seed ${seed}: corners`).toBe(true);
    }
    // a flat page picture is cropped as before: by the box around its ink alone
    const page = await qrInvoicePicture();
    const asScan = await detectInvoiceArea(noQr, page.toString('base64'), false);
    // Alpha is removed so that the data has exactly the three channels per pixel that inkBox is
    // told to expect.
    const raw = await sharp(page).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const box = cropRect(inkBox(raw.data, raw.info.width, raw.info.height, 3), raw.info.width, raw.info.height);
    // The expected size comes from the untouched picture, so a flat page that was warped or
    // rescaled before cropping would show up as a different size.
    expect([asScan.width, asScan.height]).toEqual([box.width, box.height]);
  });
});
