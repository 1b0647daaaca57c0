import { PDFDocument } from '@cantoo/pdf-lib';

/** Joins PDF files' pages, in order, into one PDF; `finish` may change the joined document before it is written. */
export async function joinPdfs(parts: readonly Uint8Array[], finish?: (joined: PDFDocument) => void): Promise<Uint8Array> {
  const joined = await PDFDocument.create();
  for (const part of parts) {
    const source = await PDFDocument.load(part);
    const pages = await joined.copyPages(source, source.getPageIndices());
    for (const page of pages) joined.addPage(page);
  }
  finish?.(joined);
  return joined.save({ useObjectStreams: false });
}
