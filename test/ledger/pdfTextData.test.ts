/*
 * Checks what readPdfTextData gets out of the text layer of PDFs, from generated invoices to pages
 * built to be awkward. One renderer and one PDF converted from an OFD sample are made once and
 * shared by all tests, so the tests must leave that PDF unchanged on disk. Each document under
 * test goes through a helper that writes it into the temporary install and hands back the
 * extracted data along with the notes raised on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { degrees, PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertFile } from '../../conversion/ofd/convertFile';
import { createPdfRenderer, type PdfRenderer } from '../../conversion/pdf/renderer';
import { MAX_PAGE_CHARS, readPdfTextData, type PageTextReader } from '../../ledger/fileData/pdfTextData';
import { scoreCases } from '../../bench/fields/compare';
import { invoiceCorpus } from '../fixtures/invoiceLayouts';
import { makeInstall } from '../helpers/env';
import { ofdSample } from '../helpers/sharedSamples';

let install: ReturnType<typeof makeInstall>;
let renderer: PdfRenderer;
let readText: PageTextReader;
let invoice: string;

beforeAll(async () => {
  install = makeInstall();
  renderer = createPdfRenderer({ threads: 1 });
  readText = (file, limits) => renderer.pageTexts(file, limits);
  invoice = path.join(install.root, 'digital.pdf');
  await convertFile(ofdSample('20240531141733.ofd'), invoice);
});
afterAll(async () => {
  await renderer.close();
  install.cleanup();
});

/**
 * Every call writes under a new random name, so documents read in a loop do not overwrite one
 * another. The notes array is filled by the callback while the file is being read.
 */
const read = async (bytes: Uint8Array) => {
  const file = path.join(install.root, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const notes: string[] = [];
  return { data: await readPdfTextData(file, readText, (m) => notes.push(m)), notes };
};

describe('invoice data from the text of generated invoices', () => {
  it('reads every field of both layouts exactly: long names, goods lists, seals, red-letter and tax-free invoices', async () => {
    const cases = [];
    for (const invoice of await invoiceCorpus(7, 20)) {
      const { data } = await read(invoice.bytes);
      cases.push({ file: invoice.name, truth: invoice.truth, got: data, complete: true });
    }
    // Comparing with empty arrays rather than counting makes a failure print the very entries that
    // went astray.
    const { wrong, missed } = scoreCases(cases);
    expect(wrong).toEqual([]);
    expect(missed).toEqual([]);
  }, 60_000);
});

describe('invoice data from the text of awkward PDFs', () => {
  it('reads an invoice page turned on its side or upside down as one standing upright', async () => {
    const doc = await PDFDocument.load(fs.readFileSync(invoice));
    for (const angle of [90, 180, 270]) {
      // The rotation is set, not added to the last one, so one loaded document can serve for 90,
      // 180 and 270 in turn.
      doc.getPage(0).setRotation(degrees(angle));
      const { data } = await read(await doc.save());
      expect(data, `${angle}°`).toMatchObject({ serial_no: '24112000000048542163', buyer_name: '海南麒麟云服科技有限公司', seller_no: '91110108690017781B', total_amount: 4449 });
    }
  });

  it('gives nothing for a page without text, and cuts a page of a million tiny characters with a note', async () => {
    const blank = await PDFDocument.create();
    blank.addPage();
    expect(await read(await blank.save())).toEqual({ data: undefined, notes: [] });

    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const row = 'x'.repeat(2000);
    // 40 rows of 2000 make 80,000 characters. At size 0.5 a row is about 500 points wide, so all
    // of it lies within the page and the cut comes from the count alone.
    for (let i = 0; i < 40; i++) page.drawText(row, { x: 0, y: 830 - i * 0.5, size: 0.5, font });
    const { data, notes } = await read(await doc.save());
    expect(data).toBeUndefined();
    expect(notes).toEqual([`第 1 页的文字超过 ${MAX_PAGE_CHARS} 个字符，只读前 ${MAX_PAGE_CHARS} 个`]);
  });

  it('cuts a text layer of a hundred thousand characters drawn over the names, leaves the names out and keeps the rest', async () => {
    const doc = await PDFDocument.load(fs.readFileSync(invoice));
    const page = doc.getPage(0);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // over the buyer's name, running far off the page
    page.drawText('A'.repeat(100_000), { x: 60, y: page.getHeight() - 97, size: 0.2, font });
    const { data, notes } = await read(await doc.save());
    expect(data).toMatchObject({ serial_no: '24112000000048542163', buyer_no: '91460300MAA92DJN95', total_amount: 4449 });
    // A name too long is left out whole rather than shortened, so no made-up name reaches the
    // ledger.
    expect([data!.buyer_name, data!.seller_name]).toEqual([undefined, undefined]);
    expect(notes[0]).toBe(`第 1 页的文字超过 ${MAX_PAGE_CHARS} 个字符，只读前 ${MAX_PAGE_CHARS} 个`);
    // The cut of the page is noted first, then buyer, then seller. The counts are matched as
    // digits only, as they depend on how the text was split up.
    expect(notes.slice(1)).toEqual([expect.stringMatching(/^页面文字：购买方名称有 \d+ 个字符，过长，不采用$/), expect.stringMatching(/^页面文字：销售方名称有 \d+ 个字符，过长，不采用$/)]);
  });
});
