import type { Op } from '../core/native/contract';

/** One page of a file cropped to the invoice: the crop saved as a file, and the QR text read on it. */
export interface InvoiceCrop {
  imagePath: string;
  /** The reader's text; absent when no code was found or the read failed. */
  qrCode?: string;
}

/** A whole file's invoice crops made on the main side, so no page picture crosses to the screens. */
export type FileCropContract = {
  /**
   * The pages of a PDF (an OFD converted first) or a JPEG or PNG picture, each cropped to the
   * invoice with its QR code read, in page order; an empty list when no page could be drawn.
   */
  cropInvoiceFile: Op<[file: string], InvoiceCrop[]>;
};
