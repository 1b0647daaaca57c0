import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import { detectInvoiceArea, THUMBNAIL_LONG_SIDE } from '../../conversion/crop/detectInvoiceArea';
import type { CropFile, PageFile, PageImage } from '../../conversion/pageImage';
import { getPdfInfo, getPictureSize } from '../../conversion/pdf/pageImages';
import { pdfRenderer } from '../../conversion/pdf/renderer';
import { errorCode } from '../../core/errors';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { fixture } from '../fixtures/generate';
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
  await pdfRenderer().close();
  install.cleanup();
});

const call = <T>(fun: string, ...params: unknown[]) => native.dispatch({ fun, params }) as Promise<T>;
const longSide = async (file: string) => Math.max(...Object.values(await getPictureSize(file)));

describe('print list pages and crops kept as files', () => {
  it('crops each page as the picture route does, with a smaller copy for the screen, and leaves no page picture behind', async () => {
    const file = fixture('pages-3.pdf');
    const pages = await call<PageFile[]>('readPdfPages', file);
    expect(pages).toHaveLength(3);
    const folder = path.dirname(pages[0]!.imagePath);
    const crops = await Promise.all(pages.map((page) => call<CropFile>('cropPageFile', page.imagePath, page.source)));
    const reference: PageImage[] = [];
    for (const picture of await getPdfInfo({ paths: app.paths, log: app.log, renderer: pdfRenderer() }, file, false)) {
      reference.push(await detectInvoiceArea({ tempPath: install.root, readQr: async () => '' }, picture.content.split(',')[1]!, false, picture.source));
    }
    expect(crops.map(({ width, height, source }) => ({ width, height, source }))).toEqual(reference.map(({ width, height, source }) => ({ width, height, source })));
    for (const crop of crops) {
      expect(await getPictureSize(crop.imagePath)).toEqual({ width: crop.width, height: crop.height });
      expect(await longSide(crop.thumbnailPath)).toBe(Math.min(THUMBNAIL_LONG_SIDE, Math.max(crop.width, crop.height)));
    }
    // the page pictures went with their crops, and their folder with the last one
    for (const page of pages) expect(fs.existsSync(page.imagePath)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("crops a user's picture where it lies and leaves it there, and removes only its own crops", async () => {
    const picture = path.join(install.root, 'photo.png');
    await sharp({ create: { width: 800, height: 500, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: 400, height: 200, channels: 3, background: '#202020' } }, left: 200, top: 150 }])
      .png()
      .toFile(picture);
    const crop = await call<CropFile>('cropPageFile', picture);
    expect(fs.existsSync(picture)).toBe(true);
    expect(crop.source).toBeUndefined();
    expect(crop.width).toBeLessThan(800);
    // once the entry is gone its crops go too; no other file can be named for removal
    await call('discardCrops', [crop.imagePath, crop.thumbnailPath, picture]);
    expect([crop.imagePath, crop.thumbnailPath, picture].map((f) => fs.existsSync(f))).toEqual([false, false, true]);
  });

  it.each([
    ['a turn the page text told, kept', { turn: 1 }, undefined],
    ['a turn that is no quarter turn', { turn: 5 }, 'bad-request'],
  ])('checks the page source given with a picture: %s', async (_what, extra, code) => {
    const [page] = await call<PageFile[]>('readPdfPages', fixture('pages-3.pdf'));
    const source = { ...page!.source!, ...extra };
    const answer = call<CropFile>('cropPageFile', page!.imagePath, source).then(
      (crop) => crop.source?.turn,
      (error: unknown) => errorCode(error),
    );
    expect(await answer).toBe(code ?? 1);
  });
});
