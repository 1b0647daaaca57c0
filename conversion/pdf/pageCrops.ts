/**
 * The pages of a PDF as invoice crops saved as files, for a print job: each page is drawn, cut
 * to the box around its ink and encoded once, in a rendering thread, so no picture of a whole
 * page is written, read back or carried as text. A file the renderer refuses is repaired and
 * drawn again, as `getPdfInfo` does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CROP_JPEG } from '../crop/detectInvoiceArea';
import { uniqueMillis } from '../../core/names';
import { cropSource, LONG_SIDE_PX, type PageSource, type RasterDeps } from './pageImages';
import { repairPdf } from './repair';
import type { PageCrop, PageSize } from './renderer';

export interface CroppedPage {
  imagePath: string;
  width: number;
  height: number;
  /** Only for pages of a file that opened as it is (not after a repair). */
  source?: PageSource;
}

function isPasswordError(error: unknown): boolean {
  return (error as Error)?.message?.includes('文件有密码保护') === true;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The invoice crops of every page of `file`, in page order, written into `outDir`. An empty list
 * when no page could be drawn even after a repair; a password-protected file fails.
 */
export async function pdfPageCrops(deps: RasterDeps, file: string, outDir: string): Promise<CroppedPage[]> {
  const { paths, log, renderer } = deps;
  const repair = deps.repair ?? ((input, output) => repairPdf(input, output, paths.tempPath));
  const stamp = uniqueMillis();
  const options = { outDir, prefix: stamp, longSide: LONG_SIDE_PX, jpeg: CROP_JPEG };
  let crops: PageCrop[] = [];
  let sizes: PageSize[] | undefined;
  try {
    sizes = await renderer.pageSizes(file);
    crops = await renderer.cropPages(file, options);
  } catch (error) {
    sizes = undefined;
    if (isPasswordError(error)) {
      log.error('pdf转换失败', file, messageOf(error));
      throw new Error(`文件有密码保护，无法打开：${path.basename(file)}`);
    }
    log.error('pdf转换失败，尝试修复后再转换', file, messageOf(error));
    const repaired = path.join(paths.tempPath, `${stamp}-repaired.pdf`);
    try {
      await repair(file, repaired);
      crops = await renderer.cropPages(repaired, options);
    } catch (repairError) {
      log.error('pdf修复后转换失败', file, messageOf(repairError));
      crops = [];
    } finally {
      fs.rmSync(repaired, { force: true });
    }
  }
  if (crops.length === 0) log.error('pdf读取错误', file);
  const source = path.resolve(file);
  return crops.map((crop, i) => {
    const page: CroppedPage = { imagePath: crop.file, width: crop.rect.width, height: crop.rect.height };
    const size = sizes?.length === crops.length ? sizes[i] : undefined;
    // the crop's rectangle scaled from the page's picture to the whole page
    if (size) page.source = cropSource({ file: source, page: crop.page, box: [0, 0, size.width, size.height] }, crop.picture, crop.rect);
    return page;
  });
}
