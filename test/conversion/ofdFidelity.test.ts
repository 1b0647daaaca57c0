import { afterAll, describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { documentXml, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../fixtures/ofdBuilder';
import { pdfWords, tempPdf, type Word } from '../fixtures/pdfTools';

/** Points → mm: the tolerance of ±0.3 pt on positions. */
const TOL = 0.3 * (25.4 / 72);

/** A one-page OFD (210 × 140 mm) with the given page objects and extra package files. */
function onePage(objects: string, files: Record<string, string | Uint8Array> = {}, docExtra = '', ofdSignatures?: string): Uint8Array {
  return zipFiles({
    'OFD.xml': ofdXml('Doc_0/Document.xml', ofdSignatures),
    'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], docExtra),
    'Doc_0/PublicRes.xml': PUBLIC_RES,
    'Doc_0/Pages/Page_0/Content.xml': pageXml(objects),
    ...files,
  });
}

async function wordsOf(ofd: Uint8Array): Promise<Word[]> {
  const result = await convertOfd(ofd);
  const pdf = tempPdf(result.pdf);
  try {
    return pdfWords(pdf.file);
  } finally {
    pdf.cleanup();
  }
}

const find = (words: Word[], text: string): Word => {
  const hit = words.find((w) => w.text === text);
  expect(hit, `${text} in ${words.map((w) => w.text).join(' ')}`).toBeDefined();
  return hit!;
};

describe('text positions', () => {
  it('keeps the X of a TextCode set in a column (DeltaY without DeltaX), and the Y of a row', async () => {
    const words = await wordsOf(
      onePage(
        '<ofd:TextObject Boundary="10 20 5 25" Font="2" Size="3.175"><ofd:TextCode X="0.25" Y="3.15" DeltaY="6.35 6.35">购买方</ofd:TextCode></ofd:TextObject>' +
          '<ofd:TextObject Boundary="40 20 50 5" Font="2" Size="3.175"><ofd:TextCode X="0" Y="3.15" DeltaX="8 8">名 称</ofd:TextCode></ofd:TextObject>',
      ),
    );
    const column = ['购', '买', '方'].map((t) => find(words, t));
    for (const w of column) expect(Math.abs(w.xMin - 10.25)).toBeLessThan(TOL);
    // one below the other by DeltaY
    expect(column[1]!.yMin - column[0]!.yMin).toBeCloseTo(6.35, 1);
    expect(column[2]!.yMin - column[1]!.yMin).toBeCloseTo(6.35, 1);
    const row = ['名', '称'].map((t) => find(words, t));
    expect(Math.abs(row[0]!.yMin - row[1]!.yMin)).toBeLessThan(TOL);
    expect(Math.abs(row[1]!.xMin - 56)).toBeLessThan(TOL);
  });

  it('fits each Latin glyph into the advance the OFD gives it', async () => {
    // 宋体 3.5 mm: the OFD places Latin glyphs half an em (1.75 mm) apart
    const words = await wordsOf(
      onePage(
        '<ofd:TextObject Boundary="20 30 60 5" Font="2" Size="3.5"><ofd:TextCode X="0" Y="3.5" DeltaX="g 4 1.75">W W W</ofd:TextCode></ofd:TextObject>' +
          '<ofd:TextObject Boundary="20 50 60 5" Font="2" Size="3.5"><ofd:TextCode X="0" Y="3.5" DeltaX="1.75 -1.75">6%</ofd:TextCode><ofd:TextCode X="4.0" Y="3.5">税</ofd:TextCode></ofd:TextObject>',
      ),
    );
    const ws = words.filter((w) => w.text === 'W');
    expect(ws).toHaveLength(3);
    ws.forEach((w, i) => expect(Math.abs(w.xMin - (20 + 3.5 * i))).toBeLessThan(TOL));
    for (const w of ws) expect(w.xMax - w.xMin).toBeLessThanOrEqual(1.75 + TOL);
    // the last glyph has no step of its own: it keeps within the step before it and off the next glyph
    const rate = find(words, '6%');
    const tax = find(words, '税');
    expect(rate.xMax).toBeLessThanOrEqual(23.5 + TOL);
    expect(rate.xMax).toBeLessThanOrEqual(tax.xMin + TOL);
  });
});
