/**
 * The invoice crop of a page picture or a picture file, saved as files for the print list: the
 * crop itself (printed, or placed as its PDF page's area) and a smaller copy the screens show,
 * so that no picture crosses to the window as text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { uniqueMillis } from '../../core/names';
import type { CropFile, PageSource } from '../pageImage';
import { cropInvoice } from './detectInvoiceArea';

/** The folder of the page pictures drawn by `pdfPageFiles`: "pages-<number>" in the temp resources folder. */
const PAGE_FOLDER = /^pages-\d+$/;

/** True for a page picture that the program drew itself into one of its page folders. */
export function isDrawnPage(imagePath: string, tempResourcesPath: string): boolean {
  const folder = path.dirname(path.resolve(imagePath));
  return path.dirname(folder) === path.resolve(tempResourcesPath) && PAGE_FOLDER.test(path.basename(folder));
}

/**
 * Crops the picture at `imagePath` into `outDir` as `<n>.jpg` and `<n>-s.jpg`. A page picture
 * the program drew itself is removed once cropped, and its folder with the last one; any other
 * file (the user's own picture) is only read.
 */
export async function cropToFiles(imagePath: string, outDir: string, tempResourcesPath: string, source?: PageSource): Promise<CropFile> {
  const crop = await cropInvoice(await fs.promises.readFile(imagePath), source, { thumbnail: true });
  fs.mkdirSync(outDir, { recursive: true });
  const stamp = uniqueMillis();
  const cropPath = path.join(outDir, `${stamp}.jpg`);
  const thumbnailPath = path.join(outDir, `${stamp}-s.jpg`);
  await Promise.all([fs.promises.writeFile(cropPath, crop.jpeg), fs.promises.writeFile(thumbnailPath, crop.thumbnail ?? crop.jpeg)]);
  if (isDrawnPage(imagePath, tempResourcesPath)) {
    fs.rmSync(imagePath, { force: true });
    // the folder goes with its last picture; while others wait in it, it stays
    fs.promises.rmdir(path.dirname(imagePath)).catch(() => undefined);
  }
  const result: CropFile = { imagePath: cropPath, thumbnailPath, width: crop.width, height: crop.height };
  if (crop.source) result.source = crop.source;
  return result;
}

/** The names of the print list's crops: "<n>.jpg" of a picture, "<n>-<page>.jpg" of a PDF page, and their "-s" copies. */
const LIST_CROP_NAME = /^\d+(-\d+)?(-s)?\.jpg$/;

/**
 * Removes the print list's crops and their copies in `outDir` once their entries are gone, and
 * answers the files removed; any other path is left alone.
 */
export function discardCropFiles(files: readonly string[], outDir: string): string[] {
  const folder = path.resolve(outDir);
  const ours = files.filter((file) => path.dirname(path.resolve(file)) === folder && LIST_CROP_NAME.test(path.basename(file)));
  for (const file of ours) fs.rmSync(file, { force: true });
  return ours;
}
