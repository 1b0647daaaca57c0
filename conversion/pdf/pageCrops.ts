/**
 * The pages of a PDF as invoice crops saved as files, for a print job: each page is drawn, cut
 * to the box around its ink and encoded once, in a rendering thread, so no picture of a whole
 * page is written, read back or carried as text. A file the renderer refuses is repaired and
 * drawn again, as `getPdfInfo` does.
 */
import path from 'node:path';
import { CROP_JPEG } from '../crop/detectInvoiceArea';
import { uniqueMillis } from '../../core/names';
import { cropSource, LONG_SIDE_PX, renderWithRepair, type PageSource, type RasterDeps } from './pageImages';

export interface CroppedPage {
  imagePath: string;
  width: number;
  height: number;
  /** Only for pages of a file that opened as it is (not after a repair). */
  source?: PageSource;
}

/**
 * The invoice crops of every page of `file`, in page order, written into `outDir`. An empty list
 * when no page could be drawn even after a repair; a password-protected file fails.
 */
export async function pdfPageCrops(deps: RasterDeps, file: string, outDir: string): Promise<CroppedPage[]> {
  const { paths, log, renderer } = deps;
  const stamp = uniqueMillis();
  const options = { outDir, prefix: stamp, longSide: LONG_SIDE_PX, jpeg: CROP_JPEG };
  const { value: crops = [], repaired } = await renderWithRepair(deps, file, file, path.join(paths.tempPath, `${stamp}-repaired.pdf`), (pdf) =>
    renderer.cropPages(pdf, options),
  );
  if (crops.length === 0) log.error('pdf读取错误', file);
  const source = path.resolve(file);
  return crops.map(({ file: imagePath, page: number, size, picture, rect }) => {
    const page: CroppedPage = { imagePath, width: rect.width, height: rect.height };
    // the crop's rectangle scaled from the page's picture to the whole page; only crops of the
    // file as it is can be placed, which a repaired copy is not
    if (!repaired) page.source = cropSource({ file: source, page: number, box: [0, 0, size.width, size.height] }, picture, rect);
    return page;
  });
}
