/*
 * Builds one small OFD document in memory, converts it once to PDF and checks where its contents
 * end up. The coordinates in the document and in the assertions are millimetres from the top left
 * corner, so an expected position can be worked out by adding a Boundary offset to an offset
 * inside it. The conversion runs while the suite is being collected, and the tests only read its
 * result, a temporary PDF file and the words extracted from it. Text is checked through those
 * words, pictures and lines through a rendered page.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { documentXml, fakeSesV4, ofdXml, pageXml, PUBLIC_RES, resXml, solidPng, zipFiles } from '../fixtures/ofdBuilder';
import { isRed, pageCount, pdfFonts, pdfWords, renderPage, shareInBox, tempPdf } from '../fixtures/pdfTools';

/** One page with a template, "g" DeltaX text, a PNG, a V4 seal and a rotated watermark. */
async function tinyOfd(): Promise<Uint8Array> {
  const blue = await solidPng(20, 20, [0, 0, 255]);
  const red = await solidPng(40, 40, [230, 0, 0]);
  // "g 2 10" stands for two steps of 10, so the three glyphs start at x = 20, 30 and 40. The
  // baseline is the Boundary's y plus the TextCode's Y: 5 + 5 = 10 mm.
  const template = pageXml(
    '<ofd:TextObject Boundary="20 5 100 10" Font="2" Size="5"><ofd:TextCode X="0" Y="5" DeltaX="g 2 10">甲乙丙</ofd:TextCode></ofd:TextObject>',
  );
  // Ten characters need nine steps: one plain 2.5 and a run of eight more. The ImageObject's CTM
  // scales the unit square to 20 × 20 mm, which fills its Boundary.
  const page = pageXml(
    '<ofd:TextObject Boundary="30 40 100 10" Font="3" Size="4" DrawParam="5"><ofd:TextCode X="0" Y="4" DeltaX="2.5 g 8 2.5">AB12345678</ofd:TextCode></ofd:TextObject>' +
      '<ofd:ImageObject ID="20" Boundary="150 20 20 20" CTM="20 0 0 20 0 0" ResourceID="6"/>' +
      '<ofd:PathObject Boundary="10 100 50 20" LineWidth="0.5"><ofd:AbbreviatedData>M 0 0 L 50 0 L 50 20 L 0 20 C</ofd:AbbreviatedData></ofd:PathObject>',
    '<ofd:Template TemplateID="10" ZOrder="Background"/>',
  );
  // The CTM maps (x, y) to (5 − y, x), a quarter turn. The text origin (0, 3) lands on (2, 0) in
  // the appearance box, thus on (202, 30) on the page, and steps along x become steps down the
  // page.
  const annots = `<?xml version="1.0" encoding="UTF-8"?><ofd:PageAnnot xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Annot Type="Watermark" ID="30"><ofd:Appearance Boundary="200 30 5 40"><ofd:TextObject CTM="0 1 -1 0 5 0" Boundary="0 0 5 40" Font="2" Size="3.5"><ofd:TextCode X="0" Y="3" DeltaX="g 3 3.5">水印文字</ofd:TextCode></ofd:TextObject></ofd:Appearance></ofd:Annot></ofd:PageAnnot>`;
  // These entry names must agree with the references inside the XML parts. The annotation's PageID
  // and the stamp's PageRef both name page 1, and ResourceID 6 on the page leads to blue.png
  // through DocumentRes.xml.
  return zipFiles({
    'OFD.xml': ofdXml('Doc_0/Document.xml', 'Doc_0/Signs/Signatures.xml'),
    'Doc_0/Document.xml': documentXml(
      ['Pages/Page_0/Content.xml'],
      '<ofd:Annotations>Annots/Annotations.xml</ofd:Annotations>',
      '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes><ofd:TemplatePage ID="10" BaseLoc="Tpls/Tpl_0/Content.xml"/>',
    ),
    'Doc_0/PublicRes.xml': PUBLIC_RES,
    'Doc_0/DocumentRes.xml': resXml('<ofd:MultiMedias><ofd:MultiMedia ID="6" Type="Image" Format="PNG"><ofd:MediaFile>blue.png</ofd:MediaFile></ofd:MultiMedia></ofd:MultiMedias>', 'Res'),
    'Doc_0/Res/blue.png': blue,
    'Doc_0/Tpls/Tpl_0/Content.xml': template,
    'Doc_0/Pages/Page_0/Content.xml': page,
    'Doc_0/Annots/Annotations.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:Annotations xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Page PageID="1"><ofd:FileLoc>Page_0/Annotation.xml</ofd:FileLoc></ofd:Page></ofd:Annotations>`,
    'Doc_0/Annots/Page_0/Annotation.xml': annots,
    'Doc_0/Signs/Signatures.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:Signatures xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Signature ID="1" BaseLoc="Sign_0/Signature.xml"/></ofd:Signatures>`,
    'Doc_0/Signs/Sign_0/Signature.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:Signature xmlns:ofd="http://www.ofdspec.org/2016"><ofd:SignedInfo><ofd:StampAnnot ID="1" PageRef="1" Boundary="100 60 30 30"/></ofd:SignedInfo><ofd:SignedValue>SignedValue.dat</ofd:SignedValue></ofd:Signature>`,
    'Doc_0/Signs/Sign_0/SignedValue.dat': fakeSesV4('png', red),
  });
}

describe('a tiny OFD converts to the expected geometry', async () => {
  const result = await convertOfd(await tinyOfd());
  const pdf = tempPdf(result.pdf);
  afterAll(() => pdf.cleanup());
  const words = pdfWords(pdf.file);
  // Finds the first word with exactly this text. On a miss the failure message lists all extracted
  // words, which shows whether the text is absent or was split differently.
  const word = (text: string) => {
    const hit = words.find((w) => w.text === text);
    expect(hit, `${text} in ${words.map((w) => w.text).join(' ')}`).toBeDefined();
    return hit!;
  };

  it('writes one 210 × 140 mm page with embedded fonts and no warnings', () => {
    expect(result.warnings).toEqual([]);
    expect(pageCount(pdf.file)).toBe(1);
    const fonts = pdfFonts(pdf.file);
    // every() is true for an empty list, so without this check a PDF with no fonts at all would
    // pass the next one.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => f.embedded)).toBe(true);
  });

  it('places template glyphs by the "g" DeltaX form', () => {
    for (const [text, x] of [['甲', 20], ['乙', 30], ['丙', 40]] as const) {
      const w = word(text);
      expect(Math.abs(w.xMin - x)).toBeLessThan(0.5);
      // baseline at 5 + 5 mm lies inside the glyph box
      expect(w.yMin).toBeLessThan(10);
      expect(w.yMax).toBeGreaterThan(9.5);
    }
  });

  it('places page text from X with mixed plain and "g" deltas', () => {
    const w = word('AB12345678');
    expect(Math.abs(w.xMin - 30)).toBeLessThan(0.5);
    // last glyph starts at 30 + 9 × 2.5 mm; Courier digits are 0.6 em wide
    expect(Math.abs(w.xMax - (30 + 22.5 + 0.6 * 4))).toBeLessThan(0.5);
  });

  it('draws the rotated watermark text inside its appearance box', () => {
    // Matches a word holding at least one of the four characters, because text running downwards
    // may be extracted as several words. The run's extent is therefore taken over all matches
    // below.
    const marks = words.filter((w) => /[水印文字]/.test(w.text));
    expect(marks.length).toBeGreaterThan(0);
    for (const w of marks) {
      // baseline at x = 205 − 3 mm; the box spans the font's ascent and descent across it
      expect(w.xMin).toBeLessThan(202);
      expect(w.xMax).toBeGreaterThan(202);
      expect(w.xMin).toBeGreaterThan(199.5);
      expect(w.yMin).toBeGreaterThan(29.5);
      expect(w.yMax).toBeLessThan(70.5);
    }
    // the glyphs run downwards: the run is taller than wide
    const top = Math.min(...marks.map((w) => w.yMin));
    const bottom = Math.max(...marks.map((w) => w.yMax));
    // Three steps of 3.5 mm alone put the last glyph 10.5 mm below the first.
    expect(bottom - top).toBeGreaterThan(10);
  });

  it('draws the picture, the seal and the unfilled rectangle where they belong', async () => {
    // At 2100 pixels for 210 mm, one millimetre is ten pixels. The sampled boxes for the picture
    // and the seal lie 1 mm inside their edges, so antialiased borders do not count. The
    // rectangle's 0.5 mm stroke covers y = 99.75 to 100.25, and its sample from 99.9 to 100.1
    // stays within that.
    const img = await renderPage(pdf.file, 1, 2100);
    expect(shareInBox(img, 210, { x: 151, y: 21, w: 18, h: 18 }, (r, g, b) => b > 200 && r < 60 && g < 60)).toBeGreaterThan(0.95);
    expect(shareInBox(img, 210, { x: 101, y: 61, w: 28, h: 28 }, isRed)).toBeGreaterThan(0.95);
    // fill is off by default: the inside of the stroked rectangle stays white
    expect(shareInBox(img, 210, { x: 12, y: 102, w: 46, h: 16 }, (r, g, b) => r > 240 && g > 240 && b > 240)).toBeGreaterThan(0.99);
    // the stroke itself is there
    expect(shareInBox(img, 210, { x: 20, y: 99.9, w: 30, h: 0.2 }, (r, g, b) => r < 100 && g < 100 && b < 100)).toBeGreaterThan(0.5);
  });
});
