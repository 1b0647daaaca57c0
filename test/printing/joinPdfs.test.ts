import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { joinPdfs, PdfFileJoiner } from '../../printing/output/joinPdfs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-join-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A PDF of `pages` pages, each showing "P<part>-<page>" and sharing one font. */
async function part(n: number, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= pages; p++) doc.addPage([600, 400 + n]).drawText(`P${n}-${p}`, { x: 40, y: 200, size: 40, font });
  return doc.save();
}

const words = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);

describe('joining parts into a file as they come', () => {
  it('gives the pages, their order and their content that joining in memory gives, with each page changed before it is written', async () => {
    const parts = [await part(1, 3), await part(2, 1), await part(3, 2)];
    const file = path.join(dir, 'joined.pdf');
    const joiner = await PdfFileJoiner.create(file);
    for (const p of parts) await joiner.add(p, (page) => page.setMediaBox(0, 0, 500, 300));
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
    await expect(PdfFileJoiner.create(file)).rejects.toThrow('EEXIST');
  });
});
