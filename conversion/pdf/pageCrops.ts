/**
 * The pages of a PDF as invoice crops saved as files, for a print job: each page is drawn, cut
 * to the box around its ink and encoded once, in a rendering thread, so no picture of a whole
 * page is written, read back or carried as text. A file the renderer refuses is repaired and
 * drawn again, as `getPdfInfo` does. Crops that print output places as PDF pages need no
 * picture: they can be only measured, and their picture drawn later should one be needed.
 */
import path from 'node:path';
import { CROP_JPEG } from '../crop/detectInvoiceArea';
import { uniqueMillis } from '../../core/names';
import type { PageSource } from '../pageImage';
import { cropSource, LONG_SIDE_PX, renderWithRepair, type RasterDeps } from './pageImages';
import { turnedSize } from './pageTurn';
import type { PageArea, PdfRenderer } from './renderer';

export interface CroppedPage {
  imagePath: string;
  width: number;
  height: number;
  /** Only for pages of a file that opened as it is (not after a repair). */
  source?: PageSource;
  /** Set while the picture at `imagePath` is not written yet: what `drawCrop` writes it from. */
  undrawn?: UndrawnCrop;
  /** The page's text told its direction; a page whose text told none may be a photo or a scan. */
  toldByText: boolean;
}

/** A crop measured but not written: its file, and the page's area to encode. */
export interface UndrawnCrop extends PageArea {
  file: string;
}

/**
 * Crops only measured are measured on a picture this many times coarser than the one they would
 * be drawn from: at 800 pixels on the longer side instead of 2400. A coarse pixel is then under
 * a point of an invoice page, and the crop's area on the page within a point of the full-size one;
 * pages whose coarse picture leaves the crop in doubt are measured at full size.
 */
export const MEASURE_STEP = 3;

export interface CropChoices {
  /** Measure the crops of a file that opens as it is without writing their pictures. */
  measureOnly?: boolean;
  /** How many times coarser than its picture a crop only measured is measured; `MEASURE_STEP` unless given, 1 for full size. */
  measureStep?: number;
  /** Stops the drawing: the call then fails with code "cancelled". */
  signal?: AbortSignal;
}

/**
 * The invoice crops of every page of `file`, in page order, written into `outDir`. An empty list
 * when no page could be drawn even after a repair; a password-protected file fails. With
 * `measureOnly`, crops of the file as it is come with `undrawn` instead of a written picture; a
 * repaired copy, which is removed afterwards, is always drawn.
 */
export async function pdfPageCrops(deps: RasterDeps, file: string, outDir: string, choices: CropChoices = {}): Promise<CroppedPage[]> {
  const { paths, log, renderer } = deps;
  const stamp = uniqueMillis();
  const options = { outDir, prefix: stamp, longSide: LONG_SIDE_PX, jpeg: CROP_JPEG, signal: choices.signal };
  const measureOnly = choices.measureOnly === true;
  const { value: crops = [], repaired } = await renderWithRepair(deps, file, file, path.join(paths.tempPath, `${stamp}-repaired.pdf`), (pdf, again) =>
    renderer.cropPages(pdf, { ...options, measureOnly: measureOnly && !again, measureStep: choices.measureStep ?? MEASURE_STEP }),
  );
  if (crops.length === 0) log.error('pdf读取错误', file);
  const source = path.resolve(file);
  return crops.map(({ file: imagePath, page: number, size, picture, rect, turn = 0, toldByText }) => {
    // a sideways invoice's picture is turned upright: its size is the turned one
    const page: CroppedPage = { imagePath, ...turnedSize(rect, turn), toldByText };
    if (repaired) return page;
    // the crop's rectangle scaled from the page's picture to the whole page; only crops of the
    // file as it is can be placed, which a repaired copy is not
    page.source = cropSource({ file: source, page: number, box: [0, 0, size.width, size.height] }, picture, rect);
    if (turn !== 0) page.source.turn = turn;
    if (measureOnly) page.undrawn = { file: source, page: number, rect, turn, target: imagePath, longSide: options.longSide, jpeg: options.jpeg };
    return page;
  });
}

/** Writes the picture of a crop that was only measured, as `pdfPageCrops` would have written it. */
export function drawCrop(renderer: PdfRenderer, crop: UndrawnCrop): Promise<void> {
  const { file, ...area } = crop;
  return renderer.drawArea(file, area);
}
