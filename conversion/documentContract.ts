import type { Op } from '../core/native/contract';
import type { CropFile, InvoiceCrop, PageImage, PageSource, PictureSize } from './pageImage';

/** Page rasterisation, the invoice crop and QR reading. */
export type DocumentContract = {
  /** Every page of a PDF as a picture; reports pages done of all. */
  getPdfInfo: Op<[file: string, deleteFile?: boolean], PageImage[]>;
  /**
   * Every page of a PDF cropped for the print list, as the print job crops it, each with a
   * smaller copy for the screen; the crop's own picture is drawn when a print needs it.
   */
  readPrintPages: Op<[file: string], CropFile[]>;
  readPdfPageNum: Op<[file: string], number>;
  getPictureSize: Op<[imagePath: string], PictureSize>;
  /** A page picture cropped to the invoice; with QR reading it carries `imagePath` and `qrCode`. */
  detectInvoiceArea: Op<[base64: string, ocrDet?: boolean, source?: PageSource], PageImage>;
  /** A picture file cropped to the invoice, saved as files for the print list. */
  cropPageFile: Op<[imagePath: string], CropFile>;
  /**
   * The ledger's crops of a PDF (an OFD converted first) or a JPEG or PNG picture, each with its
   * QR code read, in page order; an empty list when no page could be drawn. Made where the file
   * lies, so no page picture crosses to the screens.
   */
  cropInvoiceFile: Op<[file: string], InvoiceCrop[]>;
  /** Removes crops `cropPageFile` saved, once their entries are gone; other paths are left alone. */
  discardCrops: Op<[files: string[]], void>;
  /** The QR code's text, empty when none is found. */
  readQr: Op<[imagePath: string], string>;
};
