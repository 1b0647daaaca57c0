/**
 * Invoice crops saved as files on the main side, so that no picture crosses to the window as
 * text: the print list's (the crop itself, printed or placed as its PDF page's area, and a
 * smaller copy the screens show) and the ledger's (each crop with its QR code read).
 */
import fs from 'node:fs';
import path from 'node:path';
import { uniqueMillis } from '../../core/names';
import { throwIfCancelled, type WorkControl } from '../../core/work';
import type { CropFile, InvoiceCrop, PageSource } from '../pageImage';
import { withPageFiles, type RasterDeps } from '../pdf/pageImages';
import { cropInvoice, invoiceAreaOf, type CropDeps } from './detectInvoiceArea';

/** Crops the picture at `imagePath` into `outDir` as `<n>.jpg` and `<n>-s.jpg`; the picture itself is only read. */
export async function cropToFiles(imagePath: string, outDir: string, source?: PageSource): Promise<CropFile> {
  const crop = await cropInvoice(await fs.promises.readFile(imagePath), source, { thumbnail: true });
  fs.mkdirSync(outDir, { recursive: true });
  const stamp = uniqueMillis();
  const cropPath = path.join(outDir, `${stamp}.jpg`);
  const thumbnailPath = path.join(outDir, `${stamp}-s.jpg`);
  await Promise.all([fs.promises.writeFile(cropPath, crop.jpeg), fs.promises.writeFile(thumbnailPath, crop.thumbnail ?? crop.jpeg)]);
  const result: CropFile = { imagePath: cropPath, thumbnailPath, width: crop.width, height: crop.height };
  if (crop.source) result.source = crop.source;
  return result;
}

const PICTURE = /\.(jpe?g|png)$/i;

/**
 * The ledger's invoice crops of a file, in page order: a picture file cropped from its own bytes,
 * a PDF's pages drawn (the file kept) and each cropped, all with QR reading and without the
 * page's source, so a photographed or scanned page is laid flat as a picture is.
 */
export async function cropInvoiceFile(raster: RasterDeps, crop: CropDeps, file: string, control: WorkControl = {}): Promise<InvoiceCrop[]> {
  const cropEach = async (pictures: readonly string[]): Promise<InvoiceCrop[]> => {
    const crops: InvoiceCrop[] = [];
    for (const picture of pictures) {
      throwIfCancelled(control.signal);
      const { imagePath, qrCode } = await invoiceAreaOf(crop, await fs.promises.readFile(picture), true);
      // a crop with QR reading is always saved
      crops.push(qrCode === undefined ? { imagePath: imagePath! } : { imagePath: imagePath!, qrCode });
    }
    return crops;
  };
  if (PICTURE.test(file)) return cropEach([file]);
  return withPageFiles(raster, file, (pages) => cropEach(pages.map((page) => page.imagePath)), { control });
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
