import type { Op } from '../core/native/contract';
import type { CropFile, PageFile, PageImage, PageSource, PictureSize } from './pageImage';

/** Page rasterisation, the invoice crop and QR reading. */
export type DocumentContract = {
  /** Every page of a PDF as a picture; reports pages done of all. */
  getPdfInfo: Op<[file: string, deleteFile?: boolean], PageImage[]>;
  /** Every page of a PDF as a picture file, kept until `cropPageFile` takes it; reports pages done of all. */
  readPdfPages: Op<[file: string], PageFile[]>;
  readPdfPageNum: Op<[file: string], number>;
  getPictureSize: Op<[imagePath: string], PictureSize>;
  /** A page picture cropped to the invoice; with QR reading it carries `imagePath` and `qrCode`. */
  detectInvoiceArea: Op<[base64: string, ocrDet?: boolean, source?: PageSource], PageImage>;
  /** A page picture (or a picture file) cropped to the invoice, saved as files for the print list. */
  cropPageFile: Op<[imagePath: string, source?: PageSource], CropFile>;
  /** Removes crops `cropPageFile` saved, once their entries are gone; other paths are left alone. */
  discardCrops: Op<[files: string[]], void>;
  /** The QR code's text, empty when none is found. */
  readQr: Op<[imagePath: string], string>;
};
