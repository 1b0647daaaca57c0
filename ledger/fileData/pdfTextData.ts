/**
 * Invoice data read from a PDF's text layer: each page's characters with their boxes, grouped
 * into lines, read by the layout reader. Bounded: only the first pages, and at most so many
 * characters a page, are read.
 */
import { rectBeforeTurn, turnedSize, type QuarterTurns } from '../../conversion/pdf/pageTurn';
import type { PageText, PdfRenderer } from '../../conversion/pdf/renderer';
import type { PageLines, TextLine } from './layout/glyphs';
import { readLayout } from './layout/readLayout';
import type { Note } from './ofdInvoiceData';
import type { InvoiceFileData } from './types';

/** An invoice with its goods list runs to a few pages; a longer document is no invoice's. */
export const MAX_TEXT_PAGES = 12;
/** An invoice page holds about a thousand characters. */
export const MAX_PAGE_CHARS = 20_000;
/** Characters joined into one line at most; a longer run goes on in a line of its own. */
const MAX_LINE_CHARS = 400;

/** Reads the text of the first pages of a PDF, as the renderer does. */
export type PageTextReader = PdfRenderer['pageTexts'];

/**
 * The page turned so that its text runs upright: an invoice lying on its side on its page is
 * read as one standing upright.
 */
export function uprightPage(page: PageText): PageText {
  // the turn the renderer found sets the text upright: the text runs q quarter turns round
  const q = ((4 - (page.turn ?? 0)) % 4) as QuarterTurns;
  if (q === 0) return page;
  // the page as given is the upright page turned by q: each box is mapped back to the upright page
  const boxes: number[] = [];
  for (let i = 0; i < page.boxes.length; i += 4) {
    const [l, t, r, b] = page.boxes.slice(i, i + 4) as [number, number, number, number];
    const box = rectBeforeTurn({ left: l, top: t, width: r - l, height: b - t }, page, q);
    boxes.push(box.left, box.top, box.left + box.width, box.top + box.height);
  }
  const angles = page.angles.map((a) => (((a - 90 * q) % 360) + 360) % 360);
  return { ...page, ...turnedSize(page, q), boxes, angles, turn: 0 };
}

/**
 * A page's characters as lines: characters in file order that stand on one baseline next to
 * each other, of one angle and colour. Characters with no Unicode value are left out.
 */
export function linesOfPage(page: PageText): PageLines {
  const lines: TextLine[] = [];
  let line: (TextLine & { edges: [number, number][] }) | undefined;
  const chars = page.text;
  for (let i = 0; i < chars.length; i++) {
    if (page.unknown[i] === 1) {
      line = undefined;
      continue;
    }
    const [left, top, right, bottom] = page.boxes.slice(4 * i, 4 * i + 4) as [number, number, number, number];
    // a space only parts the words of its line: its box, often of another size, shapes nothing
    if (chars[i] === ' ') {
      if (line && left >= line.right - 0.3 * (line.bottom - line.top)) {
        line.text += ' ';
        line.edges.push([line.right, line.right]);
      }
      continue;
    }
    const angle = page.angles[i] ?? 0;
    const colour = page.colours[i] ?? 0;
    const h = bottom - top;
    const joins =
      line !== undefined &&
      line.angle === angle &&
      line.colour === colour &&
      line.edges.length < MAX_LINE_CHARS &&
      // characters of another size (a title beside a label) make a line of their own
      Math.abs(h - (line.bottom - line.top)) < 0.25 * Math.max(h, line.bottom - line.top) &&
      Math.abs((top + bottom) / 2 - (line.top + line.bottom) / 2) < 0.3 * Math.max(h, line.bottom - line.top) &&
      left >= line.right - 0.3 * h &&
      left - line.right < 2 * h;
    if (joins && line) {
      line.text += chars[i];
      line.edges.push([left, right]);
      line.right = right;
      line.top = Math.min(line.top, top);
      line.bottom = Math.max(line.bottom, bottom);
    } else {
      line = { text: chars[i]!, left, top, right, bottom, angle, colour, edges: [[left, right]] };
      lines.push(line);
    }
  }
  return { width: page.width, height: page.height, lines };
}

/**
 * The invoice data a PDF's own text gives, or undefined when its pages show no invoice. Fields
 * that fail their checks are left out and noted.
 */
export async function readPdfTextData(file: string, readText: PageTextReader, note: Note): Promise<InvoiceFileData | undefined> {
  const pages = await readText(file, { maxPages: MAX_TEXT_PAGES, maxChars: MAX_PAGE_CHARS });
  pages.forEach((page, i) => {
    if (page.cut) note(`第 ${i + 1} 页的文字超过 ${MAX_PAGE_CHARS} 个字符，只读前 ${MAX_PAGE_CHARS} 个`);
  });
  const { fields, problems } = readLayout(pages.map((page) => linesOfPage(uprightPage(page))));
  for (const problem of problems) note(`页面文字：${problem}`);
  if (!fields.serial_no && !fields.buyer_name && !fields.seller_name && fields.total_amount === undefined) return undefined;
  return { origin: 'pdf-text', ...fields };
}
