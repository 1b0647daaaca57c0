import fs from 'node:fs';
import path from 'node:path';
import type { Metadata } from 'sharp';
import sharp from '../imageLibrary';
import { AppError, errorCode } from '../../core/errors';
import { fileFailure } from '../../core/fileErrors';
import type { AppLog } from '../../core/log';
import { uniqueMillis } from '../../core/names';
import type { WorkingFolders } from '../../core/paths';
import { heldProgress, isCancelled, throwIfCancelled, type WorkControl } from '../../core/work';
import { exceedsPixelLimit, MAX_INPUT_PIXELS, tooManyPixels } from '../pixelLimit';
import { rectBeforeTurn, turnedSize, type QuarterTurns } from './pageTurn';
import { repairPdf } from './repair';
import type { PageSize, PdfRenderer, RasteriseOptions } from './renderer';
import type { PageFile, PageImage, PageSource, PictureSize } from '../pageImage';

/**
 * The source of a part of a page image: `rect` in the image's pixels mapped onto the page's area.
 * A picture turned upright (`source.turn`) is mapped back through its turn first: the box is of
 * the page as shown.
 */
export function cropSource(source: PageSource, image: PictureSize, rect: { left: number; top: number; width: number; height: number }): PageSource {
  const turn = source.turn ?? 0;
  const shown = turnedSize(image, turn);
  const part = rectBeforeTurn(rect, image, turn);
  const [x, y, w, h] = source.box;
  const sx = w / shown.width;
  const sy = h / shown.height;
  return { ...source, box: [x + part.left * sx, y + part.top * sy, part.width * sx, part.height * sy] };
}

export interface RasterDeps {
  paths: WorkingFolders;
  log: AppLog;
  renderer: PdfRenderer;
  /** Writes a repaired copy of `input` at `output` (the second attempt). */
  repair?: (input: string, output: string) => Promise<void>;
}

export const LONG_SIDE_PX = 2400;
export const TRIM_ROWS = 100;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size of an image file as its header gives it; fails when the file is no readable image. */
export async function getPictureSize(imagePath: string): Promise<PictureSize> {
  let meta: Metadata;
  try {
    // only the header is read, so no pixel limit is needed here
    meta = await sharp(imagePath, { limitInputPixels: false }).metadata();
  } catch (error) {
    if (exceedsPixelLimit(error)) throw tooManyPixels(error);
    throw new AppError('file-damaged', `无法读取图片 ${imagePath}：${(error as Error).message}`, { cause: error });
  }
  if (!meta.width || !meta.height) throw new AppError('file-damaged', `无法读取图片 ${imagePath} 的尺寸`);
  return { width: meta.width, height: meta.height };
}

/** A picture relatively at least 0.01 higher than its page has a border to trim. */
export function needsTrim(picture: PictureSize, page: PageSize | undefined): boolean {
  if (!page || page.width <= 0 || picture.width <= 0) return false;
  return picture.height / picture.width - page.height / page.width >= 0.01;
}

/**
 * The picture a page's drawing `file` gives, kept in that file: a border the renderer added
 * (a picture higher than its page) is trimmed away in place. `source`: the page the picture
 * shows, with its own size in points, when it can be placed as it is. `turn`: the quarter turns
 * the picture was set upright by, null where its text told none.
 */
async function pageFile(
  file: string,
  shownPage: PageSize | undefined,
  turn: QuarterTurns | null,
  source?: { file: string; page: number; size: PageSize },
): Promise<PageFile> {
  const size = await getPictureSize(file);
  const page = shownPage && turnedSize(shownPage, turn ?? 0);
  const whole: PageSource | undefined = source && { file: source.file, page: source.page, box: [0, 0, source.size.width, source.size.height] };
  // turn 0 as well: the text told its direction, so no other sign of it is looked for
  if (whole && turn !== null) whole.turn = turn;
  if (!needsTrim(size, page)) {
    const image: PageFile = { imagePath: file, width: size.width, height: size.height };
    if (whole) image.source = whole;
    return image;
  }
  if (size.height <= 2 * TRIM_ROWS) {
    throw new Error(`页面图片只有 ${size.height} 像素高，无法裁去上下各 ${TRIM_ROWS} 像素：${path.basename(file)}`);
  }
  const height = size.height - 2 * TRIM_ROWS;
  const jpeg = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS })
    .extract({ left: 0, top: TRIM_ROWS, width: size.width, height })
    .jpeg({ quality: 90 })
    .toBuffer();
  fs.writeFileSync(file, jpeg);
  const image: PageFile = { imagePath: file, width: size.width, height };
  if (whole) image.source = cropSource(whole, size, { left: 0, top: TRIM_ROWS, width: size.width, height });
  return image;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs `render` on `input`; when the renderer refuses it, repairs it into `repairedCopy` and runs
 * `render` on that copy (its second argument then true), which is removed afterwards. `file` is
 * the name the log lines give. A file that needs a password fails at once, with no repair
 * ("file-protected"); so does a renderer that cannot run ("renderer-unavailable"), content the
 * renderer refuses as unsafe ("unsafe-content") and a render past its time limit ("time-limit").
 * `value` is left out when the repaired copy could not be drawn either; `repaired` says the first
 * attempt failed, so whatever was drawn came from the repaired copy, not the file as it is.
 * A cancelled render fails as it is: it says nothing about the file.
 */
export async function renderWithRepair<T>(
  deps: RasterDeps,
  file: string,
  input: string,
  repairedCopy: string,
  render: (pdf: string, repaired: boolean) => Promise<T>,
): Promise<{ value?: T; repaired: boolean }> {
  const { paths, log } = deps;
  const repair = deps.repair ?? ((from, to) => repairPdf(from, to, paths.tempPath));
  try {
    return { value: await render(input, false), repaired: false };
  } catch (error) {
    if (isCancelled(error)) throw error;
    // an encrypted file is no damage that a repair could mend, nor is a renderer that cannot run
    if (errorCode(error) === 'file-protected') {
      log.error('pdf转换失败', file, messageOf(error));
      throw new AppError('file-protected', `文件有密码保护，无法打开：${path.basename(file)}`);
    }
    if (errorCode(error) === 'renderer-unavailable') throw error;
    // content refused as unsafe (a page bomb, a page past the renderer's memory) or too slow to
    // draw is no damage either: a rewritten copy holds the same content
    const refused = errorCode(error);
    if (refused === 'unsafe-content' || refused === 'time-limit') {
      log.error('pdf转换失败', file, messageOf(error));
      throw new AppError(refused, `${messageOf(error)}：${path.basename(file)}`, { cause: error });
    }
    // one line with the renderer's reason: a damaged file is the user's, not a fault to trace
    log.error('pdf转换失败，尝试修复后再转换', file, messageOf(error));
    try {
      await repair(input, repairedCopy);
      return { value: await render(repairedCopy, true), repaired: true };
    } catch (repairError) {
      if (isCancelled(repairError)) throw repairError;
      log.error('pdf修复后转换失败', file, messageOf(repairError));
      return { repaired: true };
    } finally {
      fs.rmSync(repairedCopy, { force: true });
    }
  }
}

/**
 * Turns a PDF into page pictures in page order, written into `pageDir`. The renderer works on a
 * temp copy; when it refuses the file, a repaired copy is rendered instead. A file that cannot be
 * rasterised at all gives an empty list. The temp copy and the repaired copy are removed
 * afterwards; the pictures stay. `control` follows the pages drawn and can stop the work: the
 * call then fails with code "cancelled", no page is drawn any more and the file is not deleted.
 */
async function drawPageFiles(deps: RasterDeps, file: string, pageDir: string, deleteFile: boolean, control: WorkControl): Promise<PageFile[]> {
  const { paths, log, renderer } = deps;
  const { signal } = control;
  const progress = heldProgress(control.onProgress);
  const stamp = uniqueMillis();
  const tempCopy = path.join(paths.tempPath, `${stamp}.pdf`);
  const options: RasteriseOptions = { outDir: pageDir, prefix: String(stamp), longSide: LONG_SIDE_PX, signal, onProgress: progress.report, upright: true };
  try {
    fs.mkdirSync(pageDir, { recursive: true });
    try {
      fs.copyFileSync(file, tempCopy);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // a full disk fails the copy into the temp folder, not the reading
      throw new Error(code === 'ENOSPC' ? `磁盘空间不足，无法复制文件 ${file}` : `无法读取文件 ${file}：${fileFailure(error)}`, { cause: error });
    }

    // every picture is compared with its own page: a turned page or a goods-list page of
    // another shape must not lose rows because the first page is shaped differently
    let pageSizes: PageSize[] | undefined;
    /** Each picture's upright turn, by its file name. */
    const turns = new Map<string, QuarterTurns | null>();
    const { repaired } = await renderWithRepair(deps, file, tempCopy, path.join(paths.tempPath, `${uniqueMillis()}.pdf`), async (pdf) => {
      pageSizes = await renderer.pageSizes(pdf);
      throwIfCancelled(signal);
      for (const page of await renderer.rasterise(pdf, options)) turns.set(path.basename(page.file), page.turn);
      log.info('转换pdf成功', pageDir);
    });
    // the pages' own sizes as sources, kept only when the file opened as it is and stays in place
    const sources = repaired || deleteFile ? undefined : pageSizes;

    const names = fs.readdirSync(pageDir).sort();
    if (names.length === 0) log.error('pdf读取错误', file);
    const pages: PageFile[] = [];
    const pictures = names.filter((n) => n.includes('.jpg'));
    for (const [i, name] of pictures.entries()) {
      throwIfCancelled(signal);
      const size = sources?.length === pictures.length ? sources[i] : undefined;
      pages.push(await pageFile(path.join(pageDir, name), pageSizes?.[i], turns.get(name) ?? null, size && { file: path.resolve(file), page: i + 1, size }));
    }
    throwIfCancelled(signal);
    if (deleteFile) fs.rmSync(file, { force: true });
    progress.finish();
    return pages;
  } finally {
    fs.rmSync(tempCopy, { force: true });
  }
}

/**
 * Runs `use` on a PDF's page pictures, drawn as `drawPageFiles` draws them into a folder of their
 * own in the temp folder; the folder is removed afterwards, whatever came of it.
 */
export async function withPageFiles<T>(
  deps: RasterDeps,
  file: string,
  use: (pages: PageFile[]) => Promise<T>,
  { deleteFile = false, control = {} }: { deleteFile?: boolean; control?: WorkControl } = {},
): Promise<T> {
  const pageDir = path.join(deps.paths.tempResourcesPath, String(uniqueMillis()));
  try {
    return await use(await drawPageFiles(deps, file, pageDir, deleteFile, control));
  } finally {
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

/** Turns a PDF into page images in page order, as `drawPageFiles` draws them, answered as data URLs. */
export function getPdfInfo(deps: RasterDeps, file: string, deleteFile: boolean, control: WorkControl = {}): Promise<PageImage[]> {
  return withPageFiles(
    deps,
    file,
    async (pages) => pages.map(({ imagePath, ...page }) => ({ content: JPEG_PREFIX + fs.readFileSync(imagePath).toString('base64'), ...page })),
    { deleteFile, control },
  );
}

/** The number of pages of a PDF; fails when the renderer cannot read it. */
export function readPdfPageNum(renderer: PdfRenderer, file: string): Promise<number> {
  return renderer.pageCount(file);
}
