import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { localStamp } from '../../core/names';
import type { OperationTable } from '../../core/native/types';

/**
 * Stand-ins for the document operations of other parts of the program, for end-to-end tests
 * of the screens in a worktree that does not have them yet. The harness uses a stand-in only
 * while the program lacks the operation. They keep the contracts the screens rely on: page
 * images as JPEG data URLs with their sizes, an empty page list for an unreadable PDF, and
 * the printed PDF's path for output mode 1.
 */

const JPEG = 'data:image/jpeg;base64,';

/** What generatePDF was asked, for the tests to look at. */
export const printRequests: Array<{ markup: string; paper: string; landscape: boolean; mode: number; printer: string }> = [];

async function pageImage(label: string, widthPt: number, heightPt: number): Promise<{ content: string; width: number; height: number }> {
  const width = 600;
  const height = Math.round((width * heightPt) / widthPt);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/><rect x="30" y="30" width="${width - 60}" height="${height - 60}" fill="none" stroke="#b55" stroke-width="4"/><text x="${width / 2}" y="${height / 2}" font-size="36" text-anchor="middle" fill="#b55">${label}</text></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return { content: JPEG + jpeg.toString('base64'), width, height };
}

async function loadPdf(file: string): Promise<PDFDocument> {
  return PDFDocument.load(fs.readFileSync(file), { updateMetadata: false });
}

export const documentStubs: OperationTable = {
  async getPdfInfo(_native, [file]) {
    let doc: PDFDocument;
    try {
      doc = await loadPdf(String(file));
    } catch {
      return [];
    }
    const pages = doc.getPages();
    return Promise.all(pages.map((page, i) => pageImage(`第 ${i + 1} 页`, page.getWidth(), page.getHeight())));
  },
  readPdfPageNum: async (_native, [file]) => (await loadPdf(String(file))).getPageCount(),
  async getPictureSize(_native, [file]) {
    const meta = await sharp(String(file)).metadata();
    if (!meta.width || !meta.height) throw new Error(`无法读取图片 ${String(file)} 的尺寸`);
    return { width: meta.width, height: meta.height };
  },
  async detectInvoiceArea(_native, [base64]) {
    const image = sharp(Buffer.from(String(base64), 'base64'));
    const meta = await image.metadata();
    const width = Math.max(1, Math.round((meta.width ?? 1) * 0.9));
    const height = Math.max(1, Math.round((meta.height ?? 1) * 0.9));
    const jpeg = await image.resize(width, height).jpeg().toBuffer();
    return { content: JPEG + jpeg.toString('base64'), width, height };
  },
  async generatePDF({ app }, [markup, paper, landscape, mode, printer]) {
    printRequests.push({ markup: String(markup), paper: String(paper), landscape: landscape === true, mode: Number(mode), printer: String(printer ?? '') });
    if (Number(mode) !== 1) return null;
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).drawRectangle({ x: 40, y: 40, width: 515, height: 762, borderColor: rgb(0.7, 0.3, 0.3) });
    fs.mkdirSync(app.paths.printedDir, { recursive: true });
    const file = path.join(app.paths.printedDir, `发票打印_${localStamp(new Date())}.pdf`);
    fs.writeFileSync(file, await doc.save(), { flag: 'wx' });
    return file;
  },
  getPrinters: () => [],
};
