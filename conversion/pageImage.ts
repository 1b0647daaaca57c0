/** The page pictures that the main side answers and the screens show, lay out and print. */
import type { QuarterTurns } from './pdf/pageTurn';

/**
 * Where a page image came from: the PDF file, the page (from 1) and the area of the page the
 * picture shows, in points from the top left of the page as shown (left, top, width, height).
 * Print output places that area of the page itself instead of the picture.
 */
export interface PageSource {
  file: string;
  page: number;
  box: [number, number, number, number];
  /**
   * Clockwise quarter turns from the page as shown to the picture: a sideways invoice is turned
   * upright. The box is of the page as shown, before the turn.
   */
  turn?: QuarterTurns;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** One picture of one page: a JPEG data URL and its size in pixels. */
export interface PageImage extends PictureSize {
  content: string;
  /** A crop saved as a file (when QR reading was asked for). */
  imagePath?: string;
  /** The QR code's text found on a crop; empty when none was found. */
  qrCode?: string;
  /** Only for pages of a PDF that opened as it is (not after a repair). */
  source?: PageSource;
}

/** A page picture saved as a file, with its size and, where the page can be placed as it is, its source. */
export interface PageFile extends PictureSize {
  imagePath: string;
  source?: PageSource;
}

/** One page of a file cropped to the invoice for the ledger: the crop saved as a file, and the QR text read on it. */
export interface InvoiceCrop {
  imagePath: string;
  /** The reader's text; absent when no code was found or the read failed. */
  qrCode?: string;
}

/** An invoice crop saved as files: the crop at full size and its smaller copy for the screen. */
export interface CropFile extends PageFile {
  thumbnailPath: string;
}
