/*
 * Checks that PDF parts can be joined into a file one at a time with the same pages as joining
 * them in memory. The tests make small PDFs, pass them to a PdfFileJoiner in page order, and read
 * the result back with pdftotext, qpdf and pdf-lib. A joiner is created on a path that must not
 * exist yet, takes its parts one after another, and ends with finish or abort; the file is read
 * after finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { joinPdfs, PdfFileJoiner } from '../../printing/output/joinPdfs';

/**
 * The tests share this folder, so each uses file names of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-join-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A PDF of `pages` pages, each showing "P<part>-<page>" and sharing one font. */
async function part(n: number, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The height differs by part, 401 for part 1 and 402 for part 2, so the equal sizes checked
  // later can come only from the change made while joining.
  for (let p = 1; p <= pages; p++) doc.addPage([600, 400 + n]).drawText(`P${n}-${p}`, { x: 40, y: 200, size: 40, font });
  return doc.save();
}

/**
 * The "-" sends the text to standard output. Splitting on white space also drops the form feeds
 * between pages, which leaves one word a page here.
 */
const words = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);

describe('joining parts into a file as they come', () => {
  it('gives the pages, their order and their content that joining in memory gives, with each page changed before it is written', async () => {
    const parts = [await part(1, 3), await part(2, 1), await part(3, 2)];
    const file = path.join(dir, 'joined.pdf');
    const joiner = await PdfFileJoiner.create(file);
    for (const p of parts) await joiner.add(p, (page) => page.setMediaBox(0, 0, 500, 300));
    // 3 + 1 + 2 pages, known before the file is finished.
    expect(joiner.pageCount).toBe(6);
    await joiner.finish();

    const memory = path.join(dir, 'memory.pdf');
    fs.writeFileSync(memory, await joinPdfs(parts));
    expect(words(file)).toEqual(words(memory));
    expect(words(file)).toEqual(['P1-1', 'P1-2', 'P1-3', 'P2-1', 'P3-1', 'P3-2']);
    // a strict reader finds nothing wrong with the file
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    const joined = await PDFDocument.load(fs.readFileSync(file));
    expect(joined.getPages().map((p) => [p.getMediaBox().width, p.getMediaBox().height])).toEqual(Array.from({ length: 6 }, () => [500, 300]));
  });

  it('removes the file when given up, and refuses an existing file', async () => {
    const file = path.join(dir, 'given-up.pdf');
    const joiner = await PdfFileJoiner.create(file);
    await joiner.add(await part(1, 1));
    joiner.abort();
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, 'x');
    // The refusal must come from creating the joiner, before anything could be written over the
    // file.
    await expect(PdfFileJoiner.create(file)).rejects.toThrow('EEXIST');
  });

  it('writes an object that several parts carry with the same bytes once, and gives each page its own annotations', async () => {
    // The parts embed this same buffer, so their image objects can match byte for byte.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c02020' } }).png().toBuffer();
    /** A page showing the picture and its number, with a link that names its page. */
    const withPicture = async (n: number) => {
      const doc = await PDFDocument.create();
      const image = await doc.embedPng(picture);
      const page = doc.addPage([300, 200]);
      page.drawImage(image, { x: 20, y: 20, width: 64, height: 64 });
      page.drawText(`Q${n}`, { x: 120, y: 100, size: 30, font: await doc.embedFont(StandardFonts.Helvetica) });
      // one link naming its page, one alike on every page
      const named = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 50, 50], Border: [0, 0, 0], P: page.ref }));
      const alike = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [60, 0, 110, 50], Border: [0, 0, 0] }));
      page.node.set(PDFName.of('Annots'), doc.context.obj([named, alike]));
      return doc.save();
    };
    const file = path.join(dir, 'shared.pdf');
    const joiner = await PdfFileJoiner.create(file);
    for (const n of [1, 2, 3]) await joiner.add(await withPicture(n));
    await joiner.finish();

    expect(words(file)).toEqual(['Q1', 'Q2', 'Q3']);
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    const joined = await PDFDocument.load(fs.readFileSync(file));
    // pdf-lib keeps one PDFName object for each name, so === is enough to find the images. Three
    // parts bring three copies, and one may remain.
    const images = joined.context
      .enumerateIndirectObjects()
      .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images).toHaveLength(1);
    const links = joined.getPages().map((page) => page.node.Annots()!.asArray() as PDFRef[]);
    // Two links on each of three pages give 6 references. Had the alike links been merged as the
    // picture is, there would be 4.
    expect(new Set(links.flat()).size).toBe(6);
    // The first link of each page is the one with P, which must point at the joined page and not
    // at a page number from its part.
    joined.getPages().forEach((page, i) => expect(joined.context.lookup(links[i]![0]!, PDFDict).get(PDFName.of('P'))).toBe(page.ref));
  });
});

