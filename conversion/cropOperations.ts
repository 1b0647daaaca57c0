import fs from 'node:fs';
import { base64Of } from '../core/dataUrl';
import { existingFile } from '../core/native/params';
import type { TableOf } from '../core/native/types';
import { controlOf, throwIfCancelled, type WorkControl } from '../core/work';
import type { FileCropContract, InvoiceCrop } from './cropContract';
import { detectInvoiceArea, type CropDeps } from './crop/detectInvoiceArea';
import { cropDeps, rasterDeps } from './documentOperations';
import { getPdfInfo, type RasterDeps } from './pdf/pageImages';

const PICTURE = /\.(jpe?g|png)$/i;

/**
 * The invoice crops of a file, as the screens made them page by page before: a picture file is
 * cropped from its own bytes, a PDF's pages are drawn (`getPdfInfo`, the file kept) and each
 * cropped with QR reading (`detectInvoiceArea`, without the page's source, so a photographed or
 * scanned page is laid flat as a picture is).
 */
export async function cropInvoiceFile(raster: RasterDeps, crop: CropDeps, file: string, control: WorkControl = {}): Promise<InvoiceCrop[]> {
  const pages = PICTURE.test(file)
    ? [(await fs.promises.readFile(file)).toString('base64')]
    : (await getPdfInfo(raster, file, false, control)).map((page) => base64Of(page.content));
  const crops: InvoiceCrop[] = [];
  for (const base64 of pages) {
    throwIfCancelled(control.signal);
    const { imagePath, qrCode } = await detectInvoiceArea(crop, base64, true);
    // a crop with QR reading is always saved
    crops.push(qrCode === undefined ? { imagePath: imagePath! } : { imagePath: imagePath!, qrCode });
  }
  return crops;
}

/** A file's invoice crops, made where the file lies. */
export const fileCropOperations = {
  cropInvoiceFile: (native, [file], call) =>
    cropInvoiceFile(rasterDeps(native), cropDeps(native), existingFile(file, 'file'), controlOf(call)),
} satisfies TableOf<FileCropContract>;
