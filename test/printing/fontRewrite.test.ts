import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { replaceFonts, type ReplacedFont } from '../../printing/output/fontRewrite';

/**
 * A page whose content is `content`, with the fonts F1 (replaced: each byte shown in it is
 * written one higher) and F2 (kept), and the forms `forms` (name → content; "Self" draws itself).
 */
async function page(content: string, forms: Record<string, string> = {}, type3?: string) {
  const doc = await PDFDocument.create();
  const p = doc.addPage([200, 200]);
  const ctx = doc.context;
  const f1 = ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'STSong-Light', Encoding: 'UniGB-UCS2-H' });
  const f2 = ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' });
  // This one dictionary object is shared by the page, the forms and the Type3 font, so a font
  // added to it later shows up in all of them.
  const fonts = ctx.obj({ F1: ctx.register(f1), F2: ctx.register(f2) });
  const resources = ctx.obj({ Font: fonts });
  const xobjects = ctx.obj({});
  for (const [name, text] of Object.entries(forms)) {
    // The reference is reserved before the stream exists, so that the form's own resources can
    // name it as Self.
    const ref = ctx.nextRef();
    const own = ctx.obj({ Font: fonts, XObject: ctx.obj({ Self: ref }) });
    ctx.assign(ref, ctx.stream(text, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 10, 10], Resources: own }));
    xobjects.set(PDFName.of(name), ref);
  }
  resources.set(PDFName.of('XObject'), xobjects);
  if (type3) fonts.set(PDFName.of('T3'), ctx.obj({ Type: 'Font', Subtype: 'Type3', Resources: ctx.obj({ Font: fonts }) }));
  p.node.set(PDFName.of('Resources'), resources);
  p.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(content)));
  const standIn = ctx.register(ctx.obj({ Type: 'Font' }));
  // One byte higher makes a recoded string easy to tell: A is 0x41, so (A) has to come out as
  // <42>.
  const replaced: ReplacedFont = { ref: standIn, recode: (bytes) => bytes.map((b) => b + 1) };
  // The font is picked by object identity, so f1 must be the very dictionary registered above.
  return { doc, p, f1, standIn, run: () => replaceFonts(doc, p, (font) => (font === f1 ? replaced : undefined)) };
}

const text = (doc: PDFDocument, ref: unknown) => Buffer.from(decodePDFRawStream(doc.context.lookup(ref as PDFRef) as PDFRawStream).decode()).toString('latin1');

describe('strings shown in a replaced font, rewritten in the page copy', () => {
  // Recoded strings come out in hex. In the escapes case \101 is octal for A, \( is a plain
  // bracket and a backslash before a line end adds nothing, so the bytes 41 28 42 become 42 29 43.
  // The unfiltered inline image is 7 × 1 pixels of 8 bits, exactly the 7 bytes of "(AB) Tj", which
  // must stay as they are.
  it.each([
    ['a string', 'BT /F1 12 Tf (AB) Tj ET', ['<4243> Tj'], ['(AB)']],
    ['the font restored by Q', 'BT /F2 9 Tf q /F1 9 Tf (AB) Tj Q (CD) Tj ET', ['<4243> Tj', '(CD) Tj'], []],
    ['TJ, \' and "', 'BT /F1 9 Tf [(A) -20 <42>] TJ (C) \' 1 2 (D) " ET', ['[<42> -20 <43>] TJ', "<44> '", '1 2 <45> "'], []],
    ['escapes and line ends in a literal string', 'BT /F1 9 Tf (\\101\\(\\\nB) Tj ET', ['<422943> Tj'], []],
    ['an inline image whose data looks like text', 'BT /F1 9 Tf ET BI /W 7 /H 1 /BPC 8 /CS /G ID (AB) Tj EI BT (C) Tj ET', ['ID (AB) Tj EI', '<44> Tj'], []],
    ['a filtered inline image', 'BT /F1 9 Tf ET BI /W 2 /H 1 /F /AHx ID 4142> EI BT (C) Tj ET', ['ID 4142> EI', '<44> Tj'], []],
    ['a font set in a comment', 'BT /F2 9 Tf % /F1 9 Tf\n(AB) Tj ET', ['(AB) Tj'], []],
  ])('rewrites %s', async (_what, content, present, absent) => {
    const { doc, p, standIn, run } = await page(content);
    run();
    const rewritten = text(doc, p.node.get(PDFName.of('Contents')));
    for (const part of present) expect(rewritten).toContain(part);
    for (const part of absent) expect(rewritten).not.toContain(part);
    // the page's new resources name the stand-in; the font dictionary the file had is left alone
    const fonts = p.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    expect(fonts.get(PDFName.of('F1'))).toBe(standIn);
  });

  it('rewrites a form that uses the font as a new form, leaving the one other pages may share', async () => {
    const { doc, p, run } = await page('/Fm Do', { Fm: 'BT /F1 9 Tf (A) Tj ET' });
    const original = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).get(PDFName.of('Fm'));
    run();
    const now = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).get(PDFName.of('Fm'));
    expect(now).not.toBe(original);
    expect(text(doc, now)).toContain('<42> Tj');
    expect(text(doc, original)).toContain('(A) Tj');
  });

  // What these share is that the text cannot be recoded with certainty: the content does not
  // parse, a form leads back to itself, a form sets no font and takes its caller's, or a glyph's
  // resources reach F1.
  it.each([
    ['an unterminated string', 'BT /F1 9 Tf (AB Tj ET', {}],
    ['arrays nested without end', `BT /F1 9 Tf ${'['.repeat(100_000)} ET`, {}],
    ['a form that draws itself', '/Fm Do', { Fm: 'BT /F1 9 Tf (A) Tj ET /Self Do' }],
    ['a form showing text in the font of whoever draws it', 'BT /F1 9 Tf /Fm Do ET', { Fm: '(A) Tj' }],
    ['the font used in a Type3 glyph', 'BT /F1 9 Tf (A) Tj ET', {}, 'type3'],
  ])('refuses %s, changing nothing', async (_what, content, forms, type3?: string) => {
    const { doc, p, run } = await page(content, forms, type3);
    const [contents, resources] = [p.node.get(PDFName.of('Contents')), p.node.get(PDFName.of('Resources'))];
    expect(run).toThrow();
    expect(p.node.get(PDFName.of('Contents'))).toBe(contents);
    expect(p.node.get(PDFName.of('Resources'))).toBe(resources);
    // Equal references would not reveal a stream edited in place, so its bytes are compared too.
    expect(text(doc, contents)).toBe(content);
  });
});
