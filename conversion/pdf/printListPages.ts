/**
 * The pages of a PDF for the print list, as the print job takes them: each page's invoice crop
 * measured in the rendering threads, a smaller copy of it drawn there for the screen, and the
 * crop's own picture drawn only when a print has to show it as a picture. A file with a page
 * whose text tells no direction (a photo or a scan) is drawn and cropped as a picture is
 * instead, so such a page is laid flat and set upright as before.
 */
import fs from 'node:fs';
import sharp from '../imageLibrary';
import { throwIfCancelled, type WorkControl } from '../../core/work';
import { cropToFiles } from '../crop/cropFile';
import { screenCopy, THUMBNAIL_JPEG, THUMBNAIL_LONG_SIDE } from '../crop/detectInvoiceArea';
import type { CropFile } from '../pageImage';
import { pdfPageCrops, type CroppedPage, type UndrawnCrop } from './pageCrops';
import { LONG_SIDE_PX, withPageFiles, type RasterDeps } from './pageImages';
import type { UndrawnCrops } from './undrawnCrops';

/** The area of a measured crop drawn at most `THUMBNAIL_LONG_SIDE` pixels long, from the page drawn smaller. */
export function thumbnailArea(crop: UndrawnCrop, target: string): UndrawnCrop {
  const full = crop.longSide ?? LONG_SIDE_PX;
  const wanted = Math.min(1, THUMBNAIL_LONG_SIDE / Math.max(crop.rect.width, crop.rect.height));
  const longSide = Math.max(1, Math.floor(full * wanted));
  const scale = longSide / full;
  // rounded inwards, a pixel short: the smaller page's picture may round its size down
  const rect = {
    left: Math.floor(crop.rect.left * scale),
    top: Math.floor(crop.rect.top * scale),
    width: Math.max(1, Math.floor(crop.rect.width * scale) - 1),
    height: Math.max(1, Math.floor(crop.rect.height * scale) - 1),
  };
  return { ...crop, rect, longSide, target, jpeg: THUMBNAIL_JPEG };
}

const thumbnailOf = (imagePath: string) => imagePath.replace(/\.jpg$/i, '-s.jpg');

async function listPage(deps: RasterDeps, crop: CroppedPage, undrawn: UndrawnCrops): Promise<CropFile> {
  const thumbnailPath = thumbnailOf(crop.imagePath);
  if (crop.undrawn) {
    const { file, ...area } = thumbnailArea(crop.undrawn, thumbnailPath);
    await deps.renderer.drawArea(file, area);
    undrawn.add(crop.undrawn);
  } else {
    // a repaired copy's crops are drawn at once; their copies come from the pictures
    await screenCopy(sharp(crop.imagePath)).toFile(thumbnailPath);
  }
  const page: CropFile = { imagePath: crop.imagePath, thumbnailPath, width: crop.width, height: crop.height };
  if (crop.source) page.source = crop.source;
  return page;
}

/**
 * The print list's crops of `file`, in page order, kept in `outDir`; an empty list when no page
 * could be drawn. Crops only measured wait in `undrawn` until a print needs their pictures.
 */
export async function printListPages(deps: RasterDeps, file: string, outDir: string, undrawn: UndrawnCrops, control: WorkControl = {}): Promise<CropFile[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const crops = await pdfPageCrops(deps, file, outDir, { measureOnly: true, signal: control.signal });
  throwIfCancelled(control.signal);
  if (crops.every((crop) => crop.toldByText)) return Promise.all(crops.map((crop) => listPage(deps, crop, undrawn)));
  // a page that may be a photo: the whole file is cropped from its page pictures
  return withPageFiles(deps, file, (pages) => Promise.all(pages.map((page) => cropToFiles(page.imagePath, outDir, page.source))), { control });
}

