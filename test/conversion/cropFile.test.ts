/*
 * Tests the crops that the print list keeps as files, mostly through the native calls the screen
 * uses. Reading a PDF gives one crop per page with a thumbnail; for pages whose text tells their
 * direction the full picture is drawn only when a print asks for it, while other pages are cropped
 * from page pictures at once. Discarding a crop removes its files and ends any later drawing. The
 * tests share one app and one renderer, so the setup runs once and files made by one test stay in
 * the install folder until the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import { detectInvoiceArea, THUMBNAIL_LONG_SIDE } from '../../conversion/crop/detectInvoiceArea';
import type { CropFile, PageImage } from '../../conversion/pageImage';
import { getPdfInfo, getPictureSize } from '../../conversion/pdf/pageImages';
import { pdfRenderer } from '../../conversion/pdf/renderer';
import { printListCrops } from '../../conversion/pdf/undrawnCrops';
import { errorCode } from '../../core/errors';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { fixture } from '../fixtures/generate';
import { watchedCall } from '../helpers/call';
import { makeInstall, startInTemp } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let native: Native;

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  native = createNative(app);
});
afterAll(async () => {
  // The renderer is shared by the whole process, so it is closed before the folder it may still be
  // using is deleted.
  await pdfRenderer().close();
  install.cleanup();
});

const call = <T>(fun: string, ...params: unknown[]) => native.dispatch({ fun, params }) as Promise<T>;
/**
 * getPictureSize answers width and height, so the larger of the object's values is the long side.
 */
const longSide = async (file: string) => Math.max(...Object.values(await getPictureSize(file)));

/** A dark box on white: a picture whose crop is plainly smaller than itself. */
const boxPicture = () =>
  sharp({ create: { width: 800, height: 500, channels: 3, background: '#ffffff' } })
    .composite([{ input: { create: { width: 400, height: 200, channels: 3, background: '#202020' } }, left: 200, top: 150 }])
    .png()
    .toBuffer();

/** The picture route's crop of each page, as tab 1 cropped page pictures before. */
async function pictureCrops(file: string): Promise<PageImage[]> {
  const crops: PageImage[] = [];
  // The picture content is a data URL; the part after the comma is the Base64 that
  // detectInvoiceArea takes.
  for (const picture of await getPdfInfo({ paths: app.paths, log: app.log, renderer: pdfRenderer() }, file, false)) {
    crops.push(await detectInvoiceArea({ tempPath: install.root, readQr: async () => '' }, picture.content.split(',')[1]!, false, picture.source));
  }
  return crops;
}

describe('print list crops kept as files', () => {
  it('measures each page as the print job does, draws its copy for the screen, and its picture only when a print needs it', async () => {
    const files = ['invoice-embedded.pdf', 'invoice-stsong.pdf'].map(fixture);
    const crops: CropFile[] = [];
    for (const file of files) {
      const [crop, ...more] = await call<CropFile[]>('readPrintPages', file);
      const [reference] = await pictureCrops(file);
      expect(more).toEqual([]);
      crops.push(crop!);
      // the picture route finds its box on a JPEG of the page, whose ringing may add a pixel or two
      expect(Math.abs(crop!.width - reference!.width)).toBeLessThanOrEqual(3);
      expect(Math.abs(crop!.height - reference!.height)).toBeLessThanOrEqual(3);
      expect(crop!.source).toMatchObject({ file: path.resolve(file), page: 1 });
      // The thumbnail's long side is capped at THUMBNAIL_LONG_SIDE, and a crop already smaller
      // than that is not enlarged. Two pixels are allowed for rounding.
      expect(Math.abs((await longSide(crop!.thumbnailPath)) - Math.min(THUMBNAIL_LONG_SIDE, Math.max(crop!.width, crop!.height)))).toBeLessThanOrEqual(2);
      // The path is already given out, but nothing has been drawn there yet; only the thumbnail
      // exists at this point.
      expect(fs.existsSync(crop!.imagePath)).toBe(false);
    }
    // a print that has to show the first as a picture draws it, as the print job would
    await printListCrops.draw(pdfRenderer(), [pathToFileURL(crops[0]!.imagePath).href]);
    // The picture drawn later must have exactly the size measured earlier. The draw call was given
    // a file URL here, and a plain path further down, so both forms have to be understood.
    expect(await getPictureSize(crops[0]!.imagePath)).toEqual({ width: crops[0]!.width, height: crops[0]!.height });
    // an entry that leaves the list takes its files with it, and nothing is drawn for it any more
    await call('discardCrops', crops.flatMap((c) => [c.imagePath, c.thumbnailPath]));
    expect(crops.flatMap((c) => [c.imagePath, c.thumbnailPath]).some((f) => fs.existsSync(f))).toBe(false);
    // Asking for a discarded crop is no error: the call finishes and simply creates no file.
    await printListCrops.draw(pdfRenderer(), [crops[1]!.imagePath]);
    expect(fs.existsSync(crops[1]!.imagePath)).toBe(false);
  });

  it('crops a file whose text tells no direction (a photo, a scan) from its page pictures, as pictures are cropped, and leaves no page picture behind', async () => {
    const pdf = await PDFDocument.create();
    const picture = await pdf.embedPng(await boxPicture());
    // The picture fills the whole page and there is no text, so nothing in the file tells which
    // way up it is.
    pdf.addPage([800, 500]).drawImage(picture, { x: 0, y: 0, width: 800, height: 500 });
    const scan = path.join(install.root, 'scan.pdf');
    fs.writeFileSync(scan, await pdf.save());
    for (const file of [scan, fixture('pages-3.pdf')]) {
      const crops = await call<CropFile[]>('readPrintPages', file);
      const reference = await pictureCrops(file);
      // Sizes must match exactly here, without the tolerance used above, because both routes crop
      // the same kind of page picture.
      expect(crops.map(({ width, height, source }) => ({ width, height, source }))).toEqual(reference.map(({ width, height, source }) => ({ width, height, source })));
      // Unlike the pages measured from their text, these crops have their full picture on disk
      // straight away.
      for (const crop of crops) expect(await getPictureSize(crop.imagePath)).toEqual({ width: crop.width, height: crop.height });
    }
    // Leaves a moment for the page pictures to be removed, which may still be going on when the
    // answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(app.paths.tempResourcesPath).filter((n) => n.startsWith('pages-'))).toEqual([]);
  });

  it('fails as cancelled when its entry is removed while the file is measured', async () => {
    // pages whose text tells their direction, so they are measured in the rendering threads
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // 400 pages keep the measuring busy well past the 50 ms after which it is cancelled; a short
    // file could finish first.
    for (let i = 0; i < 400; i++) pdf.addPage([600, 400]).drawText(`Invoice page ${i + 1}`, { x: 50, y: 300, size: 24, font });
    const file = path.join(install.root, 'long.pdf');
    fs.writeFileSync(file, await pdf.save());
    // This call hides the helper of the same name above: it is the watched call passed along with
    // the request, and cancel ends it.
    const { call, cancel } = watchedCall();
    // Both outcomes become a string, so an answer that was not stopped shows up as "finished" in
    // the comparison.
    const answer = native.dispatch({ fun: 'readPrintPages', params: [file] }, call).then(
      () => 'finished',
      (error: unknown) => errorCode(error),
    );
    setTimeout(cancel, 50);
    expect(await answer).toBe('cancelled');
  });

  it("crops a user's picture where it lies and leaves it there, and removes only its own crops", async () => {
    const file = path.join(install.root, 'photo.png');
    fs.writeFileSync(file, await boxPicture());
    const crop = await call<CropFile>('cropPageFile', file);
    expect(fs.existsSync(file)).toBe(true);
    // Only a crop of a PDF page has a source to refer back to; a picture file has none.
    expect(crop.source).toBeUndefined();
    // The dark box leaves 200 white columns on either side, so a real crop has to be narrower than
    // the picture.
    expect(crop.width).toBeLessThan(800);
    // once the entry is gone its crops go too; no other file can be named for removal
    await call('discardCrops', [crop.imagePath, crop.thumbnailPath, file]);
    // The user's file was named in the same request and must survive it: removal is limited to
    // files the app made as crops.
    expect([crop.imagePath, crop.thumbnailPath, file].map((f) => fs.existsSync(f))).toEqual([false, false, true]);
  });

  // The last column is either the turn that comes back with the crop or the code of the error,
  // whichever the row should end in.
  it.each([
    ['a turn the page text told, kept', { turn: 1 }, 1],
    ['a turn that is no quarter turn', { turn: 5 }, 'bad-request'],
  ])('checks the page source given with a picture to crop: %s', async (_what, extra, expected) => {
    const [page] = await getPdfInfo({ paths: app.paths, log: app.log, renderer: pdfRenderer() }, fixture('pages-3.pdf'), false);
    // Starts from the genuine source of the page and overrides only the turn, so a refusal can
    // come from nothing else.
    const answer = call<PageImage>('detectInvoiceArea', page!.content.split(',')[1], false, { ...page!.source!, ...extra }).then(
      (crop) => crop.source?.turn,
      (error: unknown) => errorCode(error),
    );
    expect(await answer).toBe(expected);
  });
});
