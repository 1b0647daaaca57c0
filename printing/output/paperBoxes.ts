import type { PDFPage } from '@cantoo/pdf-lib';
import type { PaperFormat } from './printDocument';

const MM = 72 / 25.4;

/** The paper's exact width and height in PDF points for the chosen orientation. */
export function paperSizePt(format: PaperFormat, landscape: boolean): { width: number; height: number } {
  const [w, h] = format === 'A4' ? [210 * MM, 297 * MM] : [148 * MM, 210 * MM];
  return landscape ? { width: h, height: w } : { width: w, height: h };
}

/**
 * Sets every box of the page to the exact paper size. The browser writes pages a little larger
 * than the paper (it rounds the size to whole device units), so a printer would scale each sheet;
 * the new boxes keep the page's top-left corner, where the content is laid out from, so nothing
 * moves relative to the paper.
 */
export function setPaperBox(page: PDFPage, format: PaperFormat, landscape: boolean): void {
  const paper = paperSizePt(format, landscape);
  const media = page.getMediaBox();
  const top = media.y + media.height;
  const box = [media.x, top - paper.height, paper.width, paper.height] as const;
  page.setMediaBox(...box);
  page.setCropBox(...box);
  page.setBleedBox(...box);
  page.setTrimBox(...box);
  page.setArtBox(...box);
}
