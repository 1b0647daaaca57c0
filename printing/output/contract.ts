import type { Op } from '../../core/native/contract';
import type { PaperFormat } from './printDocument';

/** One installed printer as the system reports it; the preview uses `name`. */
export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** 1 = a PDF file in the printed folder, 2 = a silent print on a printer. */
export type OutputType = 1 | 2;

type PrintParams = [htmlContent: string, format: PaperFormat, landscape: boolean, type: OutputType, deviceName?: string];

/** Print output: the sheet markup to a PDF file or a printer. */
export type PrintOutputContract = {
  /** The printed PDF's path, or null after a print on a printer. Reports sheets done of all. */
  generatePDF: Op<PrintParams, string | null>;
  printHtml: Op<PrintParams, string | null>;
  getPrinters: Op<[], PrinterEntry[]>;
  /** Writes data-URL images to files of the temp folder for a big print; their paths in order. */
  stagePrintImages: Op<[images: string[]], string[]>;
  reactivePdfWin: Op<[], void>;
};
