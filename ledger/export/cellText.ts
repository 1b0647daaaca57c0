/**
 * Characters that XML 1.0 forbids: C0 controls other than tab, line feed and carriage return,
 * lone surrogates, U+FFFE and U+FFFF. One of them in a shared string makes the whole workbook
 * unreadable.
 */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Starts that a spreadsheet reads as a formula once the cell is edited or saved as CSV. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** Text without the characters XML cannot hold. */
export function xmlSafeText(text: string): string {
  return text.replace(NOT_XML, '');
}

/** A text as a cell holds it: without what XML cannot hold, and whether it must be kept from becoming a formula. */
export interface CellText {
  text: string;
  /** The cell gets the quote-prefix style: its text stays as shown, and an edit keeps it text. */
  quoted: boolean;
}

export function cellText(text: string): CellText {
  const clean = xmlSafeText(text);
  return { text: clean, quoted: FORMULA_START.test(clean) };
}
