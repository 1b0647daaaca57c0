/*
 * Converts a set of sample OFD files and compares each PDF with what is known about its document.
 * Every sample is converted once while the tests are being collected, and its tests share that
 * result and one temporary PDF, which is removed after them. Page count, font embedding and seals
 * are checked for each sample; text and invoice checks run only where the case gives something to
 * compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { openDocument } from '../../conversion/ofd/parseDocument';
import { OfdPackage } from '../../conversion/ofd/pkg';
import { isRed, pageCount, pageWidthMm, pdfFonts, pdfText, renderPage, shareInBox, tempPdf } from '../fixtures/pdfTools';
import { readQrTexts } from '../fixtures/qr';
import { ofdSample } from '../helpers/sharedSamples';


interface Case {
  file: string;
  pages: number;
  /** invoice number, total, and the text its QR code carries */
  invoice?: { number: string; total: string };
  /** texts that must come out of pdftotext (blanks removed) */
  texts?: string[];
  /** seal-like boxes (mm) that are not signatures: watermark annotation images */
  marks?: { page: number; box: { x: number; y: number; w: number; h: number } }[];
}

/**
 * Leaving out invoice or texts skips the matching test for that file.
 */
const CASES: Case[] = [
  { file: '发票示例.ofd', pages: 1, invoice: { number: '99999951', total: '318.00' } },
  { file: '999.ofd', pages: 5, invoice: { number: '12235358', total: '10600.00' } },
  { file: 'draw_param_ref.ofd', pages: 5, invoice: { number: '71500013', total: '10000.00' } },
  {
    file: '20240531141733.ofd',
    pages: 1,
    invoice: { number: '24112000000048542163', total: '4449.00' },
    marks: [{ page: 1, box: { x: 90, y: 8, w: 30, h: 20 } }],
  },
  { file: 'containsJPEG.ofd', pages: 2 },
  { file: 'helloworld.ofd', pages: 1, texts: ['你好呀，OFDReader&Writer！'] },
  { file: 'n.ofd', pages: 2, texts: ['测试符路桥区卫生局文件'] },
  // embedded fonts without cmap, drawn through CGTransform glyph indices
  { file: 'testPathClip.ofd', pages: 1, texts: ['中华人民共和国', '采矿许可证'] },
  // CGTransform ligatures in a font that is not embedded: drawn by character, steps per glyph
  { file: 'z.ofd', pages: 4, texts: ['Heaffixedhisfinesign.'] },
  { file: '不规范资源路径.ofd', pages: 1, texts: ['J320585-2021-000213'] },
];

describe.each(CASES)('fixture $file', async (c) => {
  const bytes = fs.readFileSync(ofdSample(c.file));
  // A conversion that throws here fails the whole group at collection, before any of its tests
  // run.
  const result = await convertOfd(bytes);
  const pdf = tempPdf(result.pdf);
  afterAll(() => pdf.cleanup());

  it('converts with one PDF page per document page and every font embedded', () => {
    expect(result.pageCount).toBe(c.pages);
    expect(pageCount(pdf.file)).toBe(c.pages);
    // Comparing the filtered list with an empty one makes a failure print the fonts that are not
    // embedded.
    expect(pdfFonts(pdf.file).filter((f) => !f.embedded)).toEqual([]);
  });

  it.runIf(c.texts)('keeps its text', () => {
    const text = pdfText(pdf.file).replace(/\s/g, '');
    for (const t of c.texts!) expect(text).toContain(t);
  });

  it.runIf(c.invoice)('keeps the invoice number and total as text, and its QR code readable at 2400 px', async () => {
    // Yen signs, half and full width, are removed along with the blanks, so they cannot split the
    // digits of a total.
    const text = pdfText(pdf.file).replace(/[\s¥￥]/g, '');
    expect(text).toContain(c.invoice!.number);
    expect(text).toContain(c.invoice!.total);
    const page = await renderPage(pdf.file, 1, 2400);
    const codes = await readQrTexts(new Uint8Array(page.png));
    // The page may hold other codes as well; one that contains the invoice number is enough.
    expect(codes.some((t) => t.includes(c.invoice!.number))).toBe(true);
  });

  it('shows every seal inside its box', async () => {
    // Parses the file again just to learn where its seals are, and discards the parser's messages.
    const doc = openDocument(OfdPackage.open(bytes), () => undefined);
    // findIndex gives -1 for a stamp on an unknown page, which becomes page 0 and is filtered out;
    // real pages count from 1, as in marks.
    const boxes = [
      ...doc.stamps.map((s) => ({ page: doc.pages.findIndex((p) => p.id === s.pageId) + 1, box: s.boundary })),
      ...(c.marks ?? []),
    ].filter((s) => s.page > 0);
    for (const { page, box } of boxes) {
      const img = await renderPage(pdf.file, page, 1200);
      // The box is in millimetres, so each page is scaled by its own width. A share of 3 per cent
      // is enough, because a seal need not fill its box.
      expect(shareInBox(img, pageWidthMm(pdf.file, page), box, isRed), `seal on page ${page}`).toBeGreaterThan(0.03);
    }
  });
});
