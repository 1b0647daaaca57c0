/**
 * Splitting a big print document into parts of whole sheets, rendered one after the other
 * and joined into one PDF, so that no single render holds the images of a thousand invoices.
 */

/** Sheets per rendered part. */
export const SHEETS_PER_PART = 20;

/** A copy block and the sheet blocks inside it, as text. */
interface CopyBlock {
  sheets: string[];
}

const TAG = /<(\/?)div\b[^>]*>/gi;

/**
 * Reads the sheet markup as copy blocks of sheets ("<div>" holding "<div class="page" …>"
 * blocks). Gives null when the markup has any other shape; it is then rendered whole.
 */
export function readCopyBlocks(markup: string): CopyBlock[] | null {
  const blocks: CopyBlock[] = [];
  let depth = 0;
  let sheetStart = -1;
  let position = 0;
  for (const match of markup.matchAll(TAG)) {
    const at = match.index;
    const closing = match[1] === '/';
    if (!closing) {
      if (depth === 0) {
        if (markup.slice(position, at).trim() !== '' || match[0] !== '<div>') return null;
        blocks.push({ sheets: [] });
      } else if (depth === 1) {
        if (markup.slice(position, at) !== '' || !/^<div class="page"/.test(match[0])) return null;
        sheetStart = at;
      }
      depth++;
    } else {
      depth--;
      if (depth < 0) return null;
      if (depth === 1) {
        blocks.at(-1)!.sheets.push(markup.slice(sheetStart, at + match[0].length));
      }
    }
    position = at + match[0].length;
  }
  if (depth !== 0 || markup.slice(position).trim() !== '') return null;
  return blocks;
}

/**
 * Where the part of a print that starts at sheet `start` of `total` ends: after `perPart` sheets,
 * or one or more further when the next would not force a page break (`flows`). A later part then
 * always starts with a sheet that forces a page break, and so starts on its page where it does in
 * the whole document. The layout module's markup breaks before every sheet but the print's first.
 */
export function partEnd(start: number, perPart: number, total: number, flows: (sheet: number) => boolean): number {
  let end = Math.min(total, start + perPart);
  while (end < total && flows(end)) end++;
  return end;
}

/** Sheets in a part's markup. */
export function sheetCount(markup: string): number {
  return markup.split('<div class="page" ').length - 1;
}

/**
 * The markup in parts of about `perPart` sheets each (as `partEnd` cuts them), in order, every
 * part a copy block of its own. Page breaks are kept: each sheet keeps its own style, and a part
 * starts on a new page as every sheet after the print's first does. Null when the markup need not
 * or cannot be split.
 */
export function splitIntoParts(markup: string, perPart = SHEETS_PER_PART): string[] | null {
  const blocks = readCopyBlocks(markup);
  if (!blocks) return null;
  const sheets = blocks.flatMap((b) => b.sheets);
  if (sheets.length <= perPart) return null;
  const flows = (i: number) => !sheets[i]!.includes('break-before: page;');
  const parts: string[] = [];
  for (let i = 0; i < sheets.length; ) {
    const end = partEnd(i, perPart, sheets.length, flows);
    parts.push(`<div>${sheets.slice(i, end).join('')}</div>`);
    i = end;
  }
  return parts;
}
