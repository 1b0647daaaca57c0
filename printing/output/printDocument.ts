/** Paper sizes that print output accepts. */
export type PaperFormat = 'A4' | 'A5';

/**
 * The print document `print.html`: the sheet markup, unchanged, in a minimal HTML frame. The body
 * keeps no margin above its content, so the print's first sheet starts at the page's top as
 * every later sheet does (each starts a new page), and a later part of a print starts where it
 * starts in the whole document.
 */
export function printDocument(htmlContent: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>发票打印</title></head><body style="margin-top: 0">${htmlContent}</body></html>`;
}

/** Paper width and height in CSS pixels (96 per inch) for the chosen orientation. */
export function paperSizePx(format: PaperFormat, landscape: boolean): { width: number; height: number } {
  // the renderer's own paper table, in inches
  const [w, h] = format === 'A4' ? [8.27, 11.7] : [5.83, 8.27];
  return landscape ? { width: h * 96, height: w * 96 } : { width: w * 96, height: h * 96 };
}

/**
 * The uniform scale that makes content of `contentWidth` px fit the paper's width; content
 * that fits is left at 1. Chromium's own shrink-to-fit stops at 1.5× and clips beyond, so
 * the renderer is told the scale explicitly (its accepted range is 0.1 to 2).
 */
export function fitScale(contentWidth: number, paperWidth: number): number {
  if (!(contentWidth > paperWidth)) return 1;
  // a hair below the exact ratio, so rounding in the layout never pushes a pixel over the edge
  return Math.max(0.1, Math.floor((paperWidth / contentWidth) * 10000) / 10000);
}
