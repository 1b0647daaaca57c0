import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/**
 * The number format of the cells whose text must stay text ("@"); the workbook library writes it
 * as the built-in format 49. It cannot write a cell's quote prefix itself, so `withQuotePrefix`
 * adds it to the styles of that format once the workbook is packed.
 */
export const QUOTED_FORMAT = '@';
const QUOTED_FORMAT_ID = 49;

/** The packed workbook with the quote-prefix flag on every cell style of the text format. */
export function withQuotePrefix(xlsx: Uint8Array): Uint8Array {
  const parts = unzipSync(xlsx);
  const styles = parts['xl/styles.xml'];
  if (!styles) return xlsx;
  const text = strFromU8(styles);
  const marked = text.replace(/<cellXfs\b[^>]*>[\s\S]*?<\/cellXfs>/, (xfs) =>
    xfs.replace(new RegExp(`<xf (?![^>]*quotePrefix)([^>]*\\bnumFmtId="${QUOTED_FORMAT_ID}"[^>]*?)(/?)>`, 'g'), '<xf $1 quotePrefix="1"$2>'),
  );
  if (marked === text) return xlsx;
  parts['xl/styles.xml'] = strToU8(marked);
  return zipSync(parts);
}
