import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_PATH_KEY } from '../../core/config';
import { uniqueMillis } from '../../core/names';
import { flag, integer, text } from '../../core/native/params';
import type { Native } from '../../core/native/service';
import type { OperationTable } from '../../core/native/types';
import { findBrowser } from '../../core/shell/browser';
import { writePrintedPdf } from './pdfName';
import { listPrinters, printPdfFile } from './printers';
import { printDocument, type PaperFormat } from './printDocument';
import { PrintWindow } from './printWindow';

interface Holder {
  window: Promise<PrintWindow>;
  /** Requests on the print window run one after the other. */
  queue: Promise<unknown>;
}

const holders = new WeakMap<Native, Holder>();

/** Hands the shell's print window to the service (start-up step 13). */
export function bindPrintWindow(native: Native, window: PrintWindow): void {
  holders.set(native, { window: Promise.resolve(window), queue: Promise.resolve() });
}

/** The service's print window; without a shell (command line) it is started on first use. */
function holderOf(native: Native): Holder {
  let holder = holders.get(native);
  if (!holder) {
    const window = PrintWindow.launch(findBrowser(native.app.store.getItem(BROWSER_PATH_KEY)));
    window.catch(() => holders.delete(native));
    holder = { window, queue: Promise.resolve() };
    holders.set(native, holder);
  }
  return holder;
}

export function printWindowOf(native: Native): Promise<PrintWindow> {
  return holderOf(native).window;
}

/** Closes the print window, if one was started (the command line does this before it exits). */
export async function closePrintWindow(native: Native): Promise<void> {
  const holder = holders.get(native);
  if (!holder) return;
  holders.delete(native);
  await (await holder.window.catch(() => undefined))?.close();
}

function serialized<T>(native: Native, work: (window: PrintWindow) => Promise<T>): Promise<T> {
  const holder = holderOf(native);
  const run = holder.queue.then(async () => work(await holder.window));
  holder.queue = run.catch(() => undefined);
  return run;
}

function paperFormat(value: unknown): PaperFormat {
  if (value === 'A4' || value === 'A5') return value;
  throw new Error(`纸张规格应为 "A4" 或 "A5"，收到：${JSON.stringify(value)}`);
}

async function printHtml(native: Native, params: unknown[]): Promise<string | null> {
  const [htmlContent, formatValue, landscapeValue, typeValue, deviceName] = params;
  const markup = text(htmlContent, 'htmlContent');
  const format = paperFormat(formatValue);
  const landscape = flag(landscapeValue, 'landscape');
  const type = integer(typeValue, 'type');
  if (type !== 1 && type !== 2) throw new Error(`输出方式应为 1（PDF 文件）或 2（打印机），收到：${type}`);
  const printer = deviceName === undefined || deviceName === null ? '' : text(deviceName, 'deviceName');
  const { paths, log, diagnostic } = native.app;

  return serialized(native, async (window) => {
    const documentFile = path.join(paths.tempResourcesPath, 'print.html');
    fs.writeFileSync(documentFile, printDocument(markup), 'utf8');
    let data: Uint8Array;
    try {
      data = await window.renderPdf(documentFile, { format, landscape });
    } catch (error) {
      log.error('生成 PDF 失败：', error);
      throw new Error(`生成 PDF 失败：${(error as Error).message}`);
    }
    if (type === 1) return writePrintedPdf(paths.printedDir, data);

    // a silent print: its outcome is not examined; the window is renewed either way
    const spool = path.join(paths.tempResourcesPath, `${uniqueMillis()}.pdf`);
    try {
      fs.writeFileSync(spool, data);
      diagnostic(`打印完成：${(await printPdfFile(spool, printer, format)).trim()}`);
    } catch (error) {
      console.error('打印失败：', (error as Error).message);
    } finally {
      fs.rmSync(spool, { force: true });
      await window.renew().catch((error: unknown) => console.error('更新打印窗口失败：', error));
    }
    return null;
  });
}

/** Print output: the print document to a PDF file in the printed folder, or to a printer. */
export const printOutputOperations: OperationTable = {
  printHtml,
  generatePDF: (native, params) => printHtml(native, params),
  getPrinters: () => listPrinters(),
  reactivePdfWin: async (native) => {
    const holder = holders.get(native);
    if (holder) await serialized(native, (window) => window.renew());
  },
};
