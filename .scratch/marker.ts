/*
 * Renders two tiny HTML links to PDF through one shared print window and logs where each link
 * annotation lands, beside the page box and the window's last scale.
 */
import fs from 'node:fs';
import { PDFDocument, PDFArray, PDFDict, PDFName } from '@cantoo/pdf-lib';
import { findBrowser } from '../core/shell/browser';
import { PrintWindow } from '../printing/output/printWindow';
import { printDocument } from '../printing/output/printDocument';
const w = await PrintWindow.launch(findBrowser(undefined), '/tmp/h10/prof');
const cases = [
  '<div style="margin-left: 100.3px; margin-top: 50.6px; width: 1px; height: 1px"><a href="https://placed.invalid/1" style="display: block; width: 1px; height: 1px;"></a></div>',
  '<div style="margin-left: 100.3px; margin-top: 50.6px; width: 10px; height: 10px"><a href="https://placed.invalid/1" style="display: block; width: 100%; height: 100%;"></a></div>',
];
for (const c of cases) {
  // Both cases reuse this path, so each render is awaited before the next write.
  fs.writeFileSync('/tmp/h10/m.html', printDocument(c));
  const data = await w.renderPdf('/tmp/h10/m.html', { format: 'A4', landscape: false });
  const doc = await PDFDocument.load(data);
  const p = doc.getPage(0);
  const a = p.node.Annots()!;
  // Rect is in PDF points with y rising from the bottom, so at scale 1 the 100.3px left margin
  // contributes 75.225 points (0.75 per px).
  console.log(p.getMediaBox(), (a.lookup(0) as PDFDict).lookup(PDFName.of('Rect'), PDFArray).asRectangle(), w.lastScale);
}
await w.close();
