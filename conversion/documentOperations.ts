/*
 * Binds the document operations callable from outside to the functions that do the work. Each
 * entry checks its raw arguments first, so a bad one throws before any page is drawn or file
 * removed, then adds what the worker needs from the host: paths, log, PDF renderer or QR reader.
 * The page-by-page jobs also receive the call's control. Print list crops share one folder and one
 * `printListCrops` object, which the reading and discarding entries must both use.
 */
import path from 'node:path';
import { AppError } from '../core/errors';
import { existingFile, optionalFlag, regularFileIfAny, text, textList } from '../core/native/params';
import type { OperationHost, TableOf } from '../core/native/types';
import { controlOf } from '../core/work';
import type { DocumentContract } from './documentContract';
import { detectInvoiceArea, type CropDeps } from './crop/detectInvoiceArea';
import type { PageSource } from './pageImage';
import { isQuarterTurns } from './pdf/pageTurn';
import { getPdfInfo, getPictureSize, readPdfPageNum, type RasterDeps } from './pdf/pageImages';
import { printListPages } from './pdf/printListPages';
import { printListCrops } from './pdf/undrawnCrops';
import { cropInvoiceFile, cropToFiles, discardCropFiles } from './crop/cropFile';
import { pdfRenderer } from './pdf/renderer';
import { readQr } from './qr/readQr';

/** Where a page picture came from, as `getPdfInfo` answered it; absent when not given. */
function optionalPageSource(value: unknown): PageSource | undefined {
  // Null counts as not given, the same as undefined; any other value must pass the whole check
  // below or the call fails.
  if (value === undefined || value === null) return undefined;
  const source = value as Partial<PageSource>;
  const box = source.box;
  // The cast above proves nothing at run time, so each field is tested here. The extension is
  // compared in lower case, so `/a/B.PDF` with page 1 and box [0, 0, 10, 10] passes, while page 0,
  // a relative path or a NaN in the box is refused.
  if (
    typeof source.file !== 'string' ||
    !path.isAbsolute(source.file) ||
    path.extname(source.file).toLowerCase() !== '.pdf' ||
    !Number.isInteger(source.page) ||
    (source.page as number) < 1 ||
    !Array.isArray(box) ||
    box.length !== 4 ||
    !box.every((v) => typeof v === 'number' && Number.isFinite(v)) ||
    (source.turn !== undefined && !isQuarterTurns(source.turn))
  ) {
    throw new AppError('bad-request', '参数 source 应为 PDF 页面的来源：file（PDF 文件的完整路径）、page（从 1 起的页码）、box（四个数），可有 turn（0 到 3）');
  }
  // the turn the page's text told is kept: without it a sideways page would be placed unturned
  const checked: PageSource = { file: source.file, page: source.page as number, box: box as PageSource['box'] };
  // Compared with undefined, not by truthiness, so a turn of 0 is kept; without a turn the key
  // stays absent.
  if (source.turn !== undefined) checked.turn = source.turn;
  return checked;
}

/** Where the print list's crops wait while their entries are listed. */
const listCrops = (paths: { tempResourcesPath: string }) => path.join(paths.tempResourcesPath, 'list-crops');

const rasterDeps = ({ app }: OperationHost): RasterDeps => ({ paths: app.paths, log: app.log, renderer: pdfRenderer() });

/** The crop saved in the temp folder, its QR code read by the installed reader. */
const cropDeps = ({ app }: OperationHost): CropDeps => ({ tempPath: app.paths.tempPath, readQr: (imagePath) => readQr(app.paths.pluginDir, imagePath) });

/** Page rasterisation, invoice crop and QR reading. */
export const documentOperations = {
  getPdfInfo: (native, [file, deleteFile], call) =>
    getPdfInfo(rasterDeps(native), regularFileIfAny(file, 'file'), optionalFlag(deleteFile, 'deleteFile'), controlOf(call)),
  readPrintPages: (native, [file], call) =>
    printListPages(rasterDeps(native), regularFileIfAny(file, 'file'), listCrops(native.app.paths), printListCrops, controlOf(call)),
  readPdfPageNum: (_native, [file]) => readPdfPageNum(pdfRenderer(), existingFile(file, 'file')),
  getPictureSize: (_native, [imagePath]) => getPictureSize(existingFile(imagePath, 'imagePath')),
  detectInvoiceArea: (native, [base64, ocrDet, source]) =>
    detectInvoiceArea(cropDeps(native), text(base64, 'base64'), optionalFlag(ocrDet, 'ocrDet'), optionalPageSource(source)),
  cropPageFile: ({ app }, [imagePath]) => cropToFiles(existingFile(imagePath, 'imagePath'), listCrops(app.paths)),
  cropInvoiceFile: (native, [file], call) => cropInvoiceFile(rasterDeps(native), cropDeps(native), existingFile(file, 'file'), controlOf(call)),
  // The files are discarded first and the result goes to `forget`; if discarding throws,
  // `printListCrops` keeps its entries. The folder must be the one `readPrintPages` and
  // `cropPageFile` are given.
  discardCrops: async ({ app }, [files]) => printListCrops.forget(discardCropFiles(textList(files, 'files'), listCrops(app.paths))),
  readQr: ({ app }, [imagePath]) => readQr(app.paths.pluginDir, existingFile(imagePath, 'imagePath')),
} satisfies TableOf<DocumentContract>;
