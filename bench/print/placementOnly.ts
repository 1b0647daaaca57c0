// The placement reference of bench/print: the same one-page PDFs laid out four to an A4 sheet
// (landscape, 2 × 2) with the PDF library alone: each page embedded, drawn into its cell whole
// (no crop, no measuring), a dashed divider between the cells, the sheets saved as one file.
//   npx tsx bench/print/placementOnly.ts OUT.pdf FILE…
import fs from 'node:fs';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';

const [out, ...files] = process.argv.slice(2);
if (!out || files.length === 0) throw new Error('usage: placementOnly OUT.pdf FILE…');

const SHEET = { width: 841.89, height: 595.28 };
const COLUMNS = 2;
const ROWS = 2;
const cell = { width: SHEET.width / COLUMNS, height: SHEET.height / ROWS };
const dash = { dashArray: [4, 3], thickness: 0.5, color: rgb(0.4, 0.4, 0.4) };

const doc = await PDFDocument.create();
let page = doc.addPage([SHEET.width, SHEET.height]);
for (const [i, file] of files.entries()) {
  const at = i % (COLUMNS * ROWS);
  if (at === 0 && i > 0) page = doc.addPage([SHEET.width, SHEET.height]);
  if (at === 0) {
    page.drawLine({ start: { x: cell.width, y: 0 }, end: { x: cell.width, y: SHEET.height }, ...dash });
    page.drawLine({ start: { x: 0, y: cell.height }, end: { x: SHEET.width, y: cell.height }, ...dash });
  }
  const source = await PDFDocument.load(fs.readFileSync(file), { updateMetadata: false });
  const [embedded] = await doc.embedPdf(source, [0]);
  const { width, height } = embedded!;
  const scale = Math.min(cell.width / width, cell.height / height);
  const column = at % COLUMNS;
  const row = Math.floor(at / COLUMNS);
  page.drawPage(embedded!, {
    x: column * cell.width + (cell.width - width * scale) / 2,
    y: SHEET.height - (row + 1) * cell.height + (cell.height - height * scale) / 2,
    xScale: scale,
    yScale: scale,
  });
}
fs.writeFileSync(out, await doc.save());
