import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../core/errors';
import { DETACHED_CALL } from '../../core/native/contract';
import { uniqueMillis } from '../../core/names';
import { flag, integer, text } from '../../core/native/params';
import type { OperationHost, TableOf } from '../../core/native/types';
import { controlOf, failWhileWaiting, heldProgress, isCancelled, throwIfCancelled, type WorkControl } from '../../core/work';
import type { PrintOutputContract } from './contract';
import type { SheetPrint } from '../pipeline';
import { placePrintedPdf } from './pdfName';
import { PartPrint, type PictureDrawer } from './partPrint';
import { listPrinters, printFailure, printPdfFile } from './printers';
import { printDocument, type PaperFormat } from './printDocument';
import { renderFailureError } from './renderFailure';
import { splitIntoParts } from './parts';
import { stagePrintImages } from './stageImages';
import { printListCrops } from '../../conversion/pdf/undrawnCrops';
import { pdfRenderer } from '../../conversion/pdf/renderer';
import type { PrintOptions, PrintWindow } from './printWindow';
import { hasPrintWindow, queued, serialized, type WindowHolder, type WindowOwner } from './windowHolder';

export { bindPrintWindow, closePrintWindow, printWindowOf } from './windowHolder';

function paperFormat(value: unknown): PaperFormat {
  if (value === 'A4' || value === 'A5') return value;
  throw new AppError('bad-request', `纸张规格应为 "A4" 或 "A5"，收到：${JSON.stringify(value)}`);
}

/**
 * Prints the sheet markup to a PDF file (type 1) or to a printer (type 2). `control` follows the
 * sheets joined and can stop the print between parts: the print then fails with code
 * "cancelled", and its folder and whatever it wrote go.
 */
async function printHtml(native: OperationHost, params: unknown[], control: WorkControl = {}): Promise<string | null> {
  const [htmlContent, formatValue, landscapeValue, typeValue, deviceName] = params;
  const markup = text(htmlContent, 'htmlContent');
  const format = paperFormat(formatValue);
  const landscape = flag(landscapeValue, 'landscape');
  const type = integer(typeValue, 'type');
  if (type !== 1 && type !== 2) throw new AppError('bad-request', `输出方式应为 1（PDF 文件）或 2（打印机），收到：${type}`);
  const printer = deviceName === undefined || deviceName === null ? '' : text(deviceName, 'deviceName');
  const { paths, log, diagnostic } = native.app;
  const { signal } = control;
  const progress = heldProgress(control.onProgress);

  let started = false;
  const job = serialized(native.app, async (window, holder) => {
    started = true;
    // cancelled while earlier prints had the window
    throwIfCancelled(signal);
    let jobDir: string | undefined;
    let spool: string;
    try {
      jobDir = newJobFolder(native, holder);
      const documentFile = path.join(jobDir, 'print.html');
      fs.writeFileSync(documentFile, printDocument(markup), 'utf8');
      const watch = { signal, onProgress: progress.report };
      spool = await renderDocument(window, documentFile, markup, { format, landscape }, (line) => log.info(line), watch);
      throwIfCancelled(signal);
    } catch (error) {
      if (isCancelled(error)) {
        if (jobDir !== undefined) dropJobFolder(holder, jobDir);
        throw error;
      }
      throw renderFailure(native, error);
    }
    if (type === 1) {
      const file = placePrintedPdf(paths.printedDir, spool);
      progress.finish();
      return file;
    }

    // a silent print; the window is renewed whatever its outcome, and a refused print fails
    // the request, so the preview stays open and nothing is marked printed. Once handed to the
    // system's print queue the print is not taken back: a cancel from here on comes too late
    try {
      diagnostic(`打印完成：${(await printPdfFile(spool, printer, format)).trim()}`);
    } catch (error) {
      const failure = printFailure(printer, error);
      log.error(failure.message, (error as Error).message);
      throw failure;
    } finally {
      fs.rmSync(spool, { force: true });
      await window.renew().catch((error: unknown) => console.error('更新打印窗口失败：', error));
    }
    progress.finish();
    return null;
  });
  return failWhileWaiting(signal, () => started, job);
}

/**
 * Each request renders its own print document in a folder of its own, so no other request of
 * this process or of another one working in the same temp folder can see it; the folder of the
 * request before is removed.
 */
function newJobFolder(native: WindowOwner, holder: WindowHolder): string {
  if (holder.lastJob) fs.rmSync(holder.lastJob, { recursive: true, force: true });
  const jobDir = path.join(native.app.paths.tempResourcesPath, `print-${uniqueMillis()}`);
  fs.mkdirSync(jobDir, { recursive: true });
  holder.lastJob = jobDir;
  return jobDir;
}

/** Removes the folder of a cancelled print at once: nothing of it is kept for the next one. */
function dropJobFolder(holder: WindowHolder, jobDir: string): void {
  fs.rmSync(jobDir, { recursive: true, force: true });
  if (holder.lastJob === jobDir) holder.lastJob = undefined;
}

/** A failed render, logged, as the request's error. */
function renderFailure(native: WindowOwner, error: unknown): Error {
  native.app.log.error('生成 PDF 失败：', error);
  return renderFailureError(error);
}

/**
 * Renders the print document into `print.pdf` beside it and answers that file. A document of
 * many sheets is rendered in parts of whole sheets, each from a part document beside
 * `print.html`, and the parts are joined into one PDF with the same pages in the same order.
 * Pictures of PDF pages are placed as the pages themselves where their files allow it; `report`
 * gets the reasons where they do not. The page boxes are set to the exact paper size. `control`
 * follows the sheets joined of all and stops the print between parts.
 */
async function renderDocument(
  window: PrintWindow,
  documentFile: string,
  markup: string,
  options: PrintOptions,
  report: (line: string) => void,
  control: WorkControl,
): Promise<string> {
  // crops of the print list only measured are drawn where a page has to be printed as a picture
  const drawPictures = (addresses: readonly string[]) => printListCrops.draw(pdfRenderer(), addresses);
  const print = await PartPrint.start(window, path.dirname(documentFile), options, report, drawPictures, control);
  const parts = splitIntoParts(markup);
  if (parts) for (const part of parts) print.add(part);
  else print.addDocument(documentFile, markup);
  return print.finish();
}

export interface SheetPrintChoices {
  /** Draws the pictures a render is to show that are not drawn yet. */
  drawPictures?: PictureDrawer;
  /** The print is the window's last request: the window closes once the last part is rendered, while it is joined. */
  lastRequest?: boolean;
  /** Gets each line of a picture printed where its PDF page could not be placed, besides the log. */
  report?: (line: string) => void;
}

/**
 * A print to a PDF file in the printed folder whose sheets come in while the job still prepares
 * later ones (the command line's print job): each part is rendered and joined as it arrives, and
 * `print.html` gets the whole document at the end. It holds the print window from its first
 * part to its end. Answers the print once it takes parts (its turn on the window has come and
 * its output file is started); its first part is prepared while the window starts.
 */
export function openSheetPrint(native: WindowOwner, format: PaperFormat, landscape: boolean, choices: SheetPrintChoices = {}): Promise<SheetPrint> {
  let end!: (markup: string | null) => void;
  const ended = new Promise<string | null>((resolve) => (end = resolve));
  return new Promise<SheetPrint>((opened, failed) => {
    const result = queued(native.app, async (window, holder) => {
      let jobDir: string;
      let print: PartPrint;
      try {
        jobDir = newJobFolder(native, holder);
        const report = (line: string) => {
          native.app.log.info(line);
          choices.report?.(line);
        };
        print = await PartPrint.start(window, jobDir, { format, landscape }, report, choices.drawPictures);
      } catch (error) {
        throw renderFailure(native, error);
      }
      opened({
        add: (part) => print.add(part),
        busy: () => print.busy,
        finish: async (markup) => {
          end(markup);
          const file = await result;
          if (file === null) throw new Error('打印已取消');
          return file;
        },
        abort: async () => {
          end(null);
          await result.catch(() => undefined);
        },
      });
      const markup = await ended;
      if (markup === null) {
        await print.abort();
        return null;
      }
      if (choices.lastRequest) {
        void print
          .rendered()
          .then(() => window)
          .then((w) => w.close())
          .catch(() => undefined);
      }
      let file: string;
      try {
        fs.writeFileSync(path.join(jobDir, 'print.html'), printDocument(markup), 'utf8');
        file = await print.finish();
      } catch (error) {
        throw renderFailure(native, error);
      }
      return placePrintedPdf(native.app.paths.printedDir, file);
    });
    // a failure before the print takes parts fails its opening
    result.catch(failed);
  });
}

/** Print output: the print document to a PDF file in the printed folder, or to a printer. */
export const printOutputOperations = {
  printHtml: (native, params, call) => printHtml(native, params, controlOf(call)),
  // the print job of the command line calls it without a request of the screens
  generatePDF: (native, params, call = DETACHED_CALL) => printHtml(native, params, controlOf(call)),
  getPrinters: () => listPrinters(),
  stagePrintImages: ({ app }, [images]) => stagePrintImages(app.paths, images),
  reactivePdfWin: async (native) => {
    if (hasPrintWindow(native.app)) await serialized(native.app, (window) => window.renew());
  },
} satisfies TableOf<PrintOutputContract>;
