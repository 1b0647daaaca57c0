/*
 * Converts small hand-written OFD pages and compares the resulting PDF with the geometry, colours
 * and text that the XML asks for. The page XML is zipped with its resources and converted, and the
 * PDF goes to a temporary file. From there it is either read back as words with positions in
 * millimetres or rendered to pixels, where the share of matching pixels in a box is measured.
 * Expected places are worked out from Boundary plus the object's own coordinates. A few pure
 * helpers are checked directly, without a document.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { stampClip } from '../../conversion/ofd/page';
import { italicAngle } from '../../conversion/ofd/pdf/fontEmbedder';
import { shareText } from '../../conversion/ofd/render';
import { documentXml, fakeSesV4, ofdXml, pageXml, PUBLIC_RES, resXml, solidPng, zipFiles } from '../fixtures/ofdBuilder';
import { isRed, pdfFonts, pdfWords, renderPage, shareInBox, tempPdf, type Word } from '../fixtures/pdfTools';

/** Points → mm: the tolerance of ±0.3 pt on positions. */
const TOL = 0.3 * (25.4 / 72);

interface PackageParts {
  /** more package files by path */
  files?: Record<string, string | Uint8Array>;
  /** more CommonData entries (DocumentRes…) */
  common?: string;
  /** more Document entries (Annotations…) */
  doc?: string;
  /** the OFD.xml's Signatures path */
  signatures?: string;
}

/** A one-page OFD (210 × 140 mm) with the given page objects. */
function onePage(objects: string, parts: PackageParts = {}): Uint8Array {
  // The caller's files are spread last, so an entry with the same path replaces the default one.
  return zipFiles({
    'OFD.xml': ofdXml('Doc_0/Document.xml', parts.signatures),
    'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], parts.doc ?? '', parts.common ?? ''),
    'Doc_0/PublicRes.xml': PUBLIC_RES,
    'Doc_0/Pages/Page_0/Content.xml': pageXml(objects),
    ...parts.files,
  });
}

async function wordsOf(ofd: Uint8Array): Promise<Word[]> {
  const result = await convertOfd(ofd);
  const pdf = tempPdf(result.pdf);
  // The words are read before the finally block runs, so the temporary file can go even when
  // reading throws.
  try {
    return pdfWords(pdf.file);
  } finally {
    pdf.cleanup();
  }
}

const find = (words: Word[], text: string): Word => {
  const hit = words.find((w) => w.text === text);
  // Asserts before the non-null return, so that a missing word fails with the list of words that
  // were found.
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
    // Boundary x 10 plus X 0.25 gives 10.25 mm for all three characters; without DeltaX nothing
    // may move them sideways.
    for (const w of column) expect(Math.abs(w.xMin - 10.25)).toBeLessThan(TOL);
    // one below the other by DeltaY
    expect(column[1]!.yMin - column[0]!.yMin).toBeCloseTo(6.35, 1);
    // The steps are twice the 3.175 mm type size, so the gaps are wide enough for each character
    // to come back as a word of its own.
    expect(column[2]!.yMin - column[1]!.yMin).toBeCloseTo(6.35, 1);
    const row = ['名', '称'].map((t) => find(words, t));
    expect(Math.abs(row[0]!.yMin - row[1]!.yMin)).toBeLessThan(TOL);
    // The blank between the two characters takes a step too: 40 + 8 + 8 = 56 mm.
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
    // "g 4 1.75" repeats the step four times for the five characters, blanks included, so the Ws
    // start at 20, 23.5 and 27 mm.
    ws.forEach((w, i) => expect(Math.abs(w.xMin - (20 + 3.5 * i))).toBeLessThan(TOL));
    // A W may not be wider than its 1.75 mm step, so a face with a broader W has to be narrowed.
    for (const w of ws) expect(w.xMax - w.xMin).toBeLessThanOrEqual(1.75 + TOL);
    // the last glyph has no step of its own: it keeps within the step before it and off the next glyph
    const rate = find(words, '6%');
    const tax = find(words, '税');
    // The % starts at 20 + 1.75 = 21.75 mm and may take another 1.75 mm, which ends at 23.5 mm.
    // The surplus step of -1.75 has no glyph after it and must not pull anything back; 税 starts at
    // 24 mm.
    expect(rate.xMax).toBeLessThanOrEqual(23.5 + TOL);
    expect(rate.xMax).toBeLessThanOrEqual(tax.xMin + TOL);
  });
});

/** Renders page 1 of a converted OFD at 10 px per mm. */
async function pixelsOf(ofd: Uint8Array): Promise<Awaited<ReturnType<typeof renderPage>>> {
  const result = await convertOfd(ofd);
  const pdf = tempPdf(result.pdf);
  try {
    // The await matters: returning the bare promise would let the finally block delete the PDF
    // while it is still being rendered. 2100 px over a 210 mm page gives the 10 px per mm.
    return await renderPage(pdf.file, 1, 2100);
  } finally {
    pdf.cleanup();
  }
}

describe('object clips', () => {
  // a unit picture scaled by its CTM to 50 × 30 mm, clipped by the unit square
  const clipped = (flag: string) =>
    `<ofd:ImageObject Boundary="20 20 50 30" CTM="50 0 0 30 0 0" ResourceID="6"><ofd:Clips><ofd:Clip><ofd:Area${flag}><ofd:Path Boundary="0 0 1 1"><ofd:AbbreviatedData>M 0 0 L 1 0 L 1 1 L 0 1 C</ofd:AbbreviatedData></ofd:Path></ofd:Area></ofd:Clip></ofd:Clips></ofd:ImageObject>`;
  // Inset 1.5 mm from the picture's edges, which also keeps it clear of the 1 mm corner, so a clip
  // left in millimetres shows exactly no red here.
  const whole = { x: 21.5, y: 21.5, w: 47, h: 27 };
  // Lies 0.1 mm inside the 1 × 1 mm square at 20, 20, which stays visible under both readings of
  // the clip.
  const corner = { x: 20.1, y: 20.1, w: 0.8, h: 0.8 };

  it.each([
    // the area is in the picture's own space: the CTM maps the unit square onto the whole picture
    { name: 'TransFlag="true"', flag: ' TransFlag="true"', wholeShown: true },
    // without the flag the area is in Boundary millimetres: a 1 × 1 mm corner
    { name: 'no TransFlag', flag: '', wholeShown: false },
    { name: 'TransFlag="false"', flag: ' TransFlag="false"', wholeShown: false },
  ])('places a clip area with $name', async ({ flag, wholeShown }) => {
    // One plain colour, so the share of red in a box tells directly how much of the picture is
    // shown there.
    const red = await solidPng(50, 30, [230, 0, 0]);
    const img = await pixelsOf(
      onePage(clipped(flag), {
        common: '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes>',
        files: {
          'Doc_0/DocumentRes.xml': resXml('<ofd:MultiMedias><ofd:MultiMedia ID="6" Type="Image" Format="PNG"><ofd:MediaFile>red.png</ofd:MediaFile></ofd:MultiMedia></ofd:MultiMedias>'),
          'Doc_0/red.png': red,
        },
      }),
    );
    // Checked in all cases: it proves that the picture was drawn at all, without which the zero
    // shares below would mean nothing.
    expect(shareInBox(img, 210, corner, isRed)).toBeGreaterThan(0.95);
    if (wholeShown) expect(shareInBox(img, 210, whole, isRed)).toBeGreaterThan(0.99);
    else expect(shareInBox(img, 210, whole, isRed)).toBe(0);
    // nothing outside the picture's 50 × 30 mm
    expect(shareInBox(img, 210, { x: 71, y: 20, w: 10, h: 30 }, isRed)).toBe(0);
    expect(shareInBox(img, 210, { x: 20, y: 51, w: 50, h: 10 }, isRed)).toBe(0);
  });
});

describe('seals', () => {
  it('shows only the slice of a seal that its StampAnnot Clip leaves', async () => {
    const red = await solidPng(40, 40, [230, 0, 0]);
    // PageRef must name the ID of the only page, 1, for the seal to be placed on it.
    const signature = (clip: string) =>
      `<?xml version="1.0" encoding="UTF-8"?><ofd:Signature xmlns:ofd="http://www.ofdspec.org/2016"><ofd:SignedInfo><ofd:StampAnnot ID="1" PageRef="1" Boundary="100 50 40 40"${clip}/></ofd:SignedInfo><ofd:SignedValue>SignedValue.dat</ofd:SignedValue></ofd:Signature>`;
    // The seal is reached step by step: OFD.xml names Signatures.xml, which names Signature.xml,
    // which names the signed value holding the picture.
    const withClip = (clip: string) =>
      onePage('', {
        files: {
          'Doc_0/Signs/Signatures.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:Signatures xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Signature ID="1" BaseLoc="Sign_0/Signature.xml"/></ofd:Signatures>`,
          'Doc_0/Signs/Sign_0/Signature.xml': signature(clip),
          'Doc_0/Signs/Sign_0/SignedValue.dat': fakeSesV4('png', red),
        },
        signatures: 'Doc_0/Signs/Signatures.xml',
      });
    // The seal spans x 100 to 140 mm and the clip cuts it at 115. The two sample boxes stop 1 mm
    // short of the cut on either side, so edge smoothing does not count.
    const left = { x: 101, y: 51, w: 13, h: 38 };
    const right = { x: 116, y: 51, w: 23, h: 38 };
    // the left 15 mm of the seal, as its own coordinates say it
    const sliced = await pixelsOf(withClip(' Clip="0 0 15 40"'));
    expect(shareInBox(sliced, 210, left, isRed)).toBeGreaterThan(0.95);
    expect(shareInBox(sliced, 210, right, isRed)).toBeLessThan(0.01);
    const whole = await pixelsOf(withClip(''));
    // The control: without a Clip the right part is red, so its absence above is due to the clip
    // and not to a badly placed seal.
    expect(shareInBox(whole, 210, right, isRed)).toBeGreaterThan(0.95);
  });

  // Expected results are in page millimetres. Clip x 25 is added to the boundary's 100 and gives
  // 125. Clip x 125 is kept as it is, since adding 100 would put it at 225, past the seal's right
  // edge at 140. A clip without width gives undefined.
  it.each([
    { clip: { x: 25, y: 0, w: 15, h: 40 }, shown: { x: 125, y: 50, w: 15, h: 40 } },
    // written in page coordinates by some producers
    { clip: { x: 125, y: 50, w: 15, h: 40 }, shown: { x: 125, y: 50, w: 15, h: 40 } },
    { clip: { x: 0, y: 0, w: 0, h: 40 }, shown: undefined },
  ])('reads Clip $clip.x $clip.y as $shown', ({ clip, shown }) => {
    expect(stampClip({ pageId: '1', boundary: { x: 100, y: 50, w: 40, h: 40 }, clip, signedValue: '' })).toEqual(shown);
  });
});

describe('text layer', () => {
  // Must be installed on the machine: it is both embedded in the OFD and read here for its glyph
  // IDs.
  const FONT = '/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf';

  it('maps a group of glyphs to its characters one by one, with valid Unicode entries', async () => {
    const font = fontkit.create(fs.readFileSync(FONT)) as fontkit.Font;
    // Glyph IDs as the font file numbers them, one per character and parted by blanks, the form
    // that ofd:Glyphs takes.
    const gids = (text: string) => Array.from(text, (c) => font.glyphForCodePoint(c.codePointAt(0)!).id).join(' ');
    const group = 'ABCD';
    // a whole line drawn as one group, longer than a reader takes for one glyph
    const line = 'QRSTUVWXYZ'.repeat(13);
    // A text of n characters needs n - 1 steps; for the single A the repeat count is 0. The long
    // line has 130 characters, and 129 × 1.4 = 180.6 mm still fits the 190 mm box.
    const text = (y: number, t: string, cg: string) =>
      `<ofd:TextObject Boundary="10 ${y} 190 8" Font="7" Size="2">${cg}<ofd:TextCode X="0" Y="5" DeltaX="g ${t.length - 1} 1.4">${t}</ofd:TextCode></ofd:TextObject>`;
    // Code count and glyph count are equal, so the group can be split one to one.
    const cg = (t: string) => `<ofd:CGTransform CodePosition="0" CodeCount="${t.length}" GlyphCount="${t.length}"><ofd:Glyphs>${gids(t)}</ofd:Glyphs></ofd:CGTransform>`;
    // The A appears once inside a group and once alone, with the same glyph; both must read back
    // as a plain A.
    const ofd = onePage(text(20, group, cg(group)) + text(40, 'A', '') + text(60, line, cg(line)), {
      common: '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes>',
      files: {
        'Doc_0/DocumentRes.xml': resXml('<ofd:Fonts><ofd:Font ID="7" FontName="Liberation Serif"><ofd:FontFile>serif.ttf</ofd:FontFile></ofd:Font></ofd:Fonts>'),
        'Doc_0/serif.ttf': fs.readFileSync(FONT),
      },
    });
    const result = await convertOfd(ofd);
    const pdf = tempPdf(result.pdf);
    try {
      const run = spawnSync('pdftotext', ['-layout', pdf.file, '-'], { encoding: 'utf8', timeout: 30_000 });
      // pdftotext reports malformed entries of a character map on stderr and still prints text, so
      // the output alone would not reveal them.
      expect(run.stderr).not.toMatch(/Illegal entry/);
      // The layout mode pads with blanks and ends a page with a form feed; both match \s, and
      // lines left empty are dropped.
      const lines = run.stdout.split('\n').map((l) => l.replace(/\s/g, '')).filter(Boolean);
      expect(lines).toEqual(['ABCD', 'A', line]);
    } finally {
      pdf.cleanup();
    }
  });

  // The result has one entry per glyph, and joined together the entries give the text again. With
  // too few glyphs the earlier ones take more characters (abc over 2 gives ab and c); with too
  // many, the last ones get an empty string.
  it.each([
    ['ABCD', 4, ['A', 'B', 'C', 'D']],
    ['ffi', 1, ['ffi']],
    ['ab', 3, ['a', 'b', '']],
    ['abc', 2, ['ab', 'c']],
  ] as const)('shares %s over %i glyphs', (text, glyphs, reads) => {
    expect(shareText(text, glyphs)).toEqual(reads);
  });

  // A plausible angle passes unchanged, while NaN and values far outside the range of an angle are
  // written as 0.
  it.each([
    [0, 0],
    [-12, -12],
    [-786432, 0],
    [Number.NaN, 0],
    [32767.5, 0],
  ])('writes the italic angle %d as %d', (raw, angle) => {
    expect(italicAngle(raw)).toBe(angle);
  });
});

describe('characters no font has', () => {
  // Both samples are three code points long, which puts the boxes at positions 2, 3 and 4 of the
  // line.
  it.each([
    ['Thai', 'ไทย'],
    ['Tamil', 'தமழ'],
  ])('draws each %s character as a box of its advance and says so', async (_script, missing) => {
    // 5 mm text stepping 3 mm: A B, three characters no font has, C
    const text = `AB${missing}C`;
    // Five steps of 3 mm for six characters, so character i starts at 20 + 3 × i mm. The red fill
    // lets the boxes be found by colour.
    const ofd = onePage(
      `<ofd:TextObject Boundary="20 20 100 10" Font="3" Size="5"><ofd:FillColor Value="230 0 0"/><ofd:TextCode X="0" Y="6" DeltaX="g 5 3">${text}</ofd:TextCode></ofd:TextObject>`,
    );
    const result = await convertOfd(ofd);
    // The whole list is compared: one warning naming all three characters in reading order, and no
    // other.
    expect(result.warnings).toEqual([`以下字符没有可用字体，已画作方框：${missing}`]);
    const img = await pixelsOf(ofd);
    // baseline at 26 mm: a box from 4 mm above it to 0.5 mm below, inset 0.3 mm in its 3 mm step
    for (const i of [2, 3, 4]) {
      const x = 20 + 3 * i;
      // Thin strips, one pixel wide at 10 px per mm, along the left, right, top and bottom line.
      // For i = 2 the step starts at 26 mm, so the sides are sought at 26.3 and 28.6 mm.
      const edges = [
        { x: x + 0.3, y: 22.5, w: 0.1, h: 3 },
        { x: x + 2.6, y: 22.5, w: 0.1, h: 3 },
        { x: x + 0.8, y: 22, w: 1.4, h: 0.1 },
        { x: x + 0.8, y: 26.5, w: 1.4, h: 0.1 },
      ];
      for (const edge of edges) expect(shareInBox(img, 210, edge, isRed), `edge of box ${i} at ${edge.x} ${edge.y}`).toBeGreaterThan(0.5);
      // The inside must hold no red at all, which tells an outlined box from a filled one.
      expect(shareInBox(img, 210, { x: x + 0.6, y: 22.4, w: 1.8, h: 3.8 }, isRed)).toBe(0);
    }
    // the drawn characters keep their places and the text layer
    const pdf = tempPdf(result.pdf);
    try {
      const words = pdfWords(pdf.file);
      // The boxes are drawings and not text, so the missing characters do not appear among the
      // words.
      expect(words.map((w) => w.text)).toEqual(['AB', 'C']);
      // C is character 5 and starts at 20 + 15 = 35 mm: the boxes take up their full steps.
      expect(words[1]!.xMin).toBeCloseTo(35, 0);
    } finally {
      pdf.cleanup();
    }
  });
});

describe('a bare CFF font embedded in the OFD', () => {
  // Sums the advances in em, that is font units divided by unitsPerEm, so the result can be
  // multiplied by any type size.
  const advances = (face: fontkit.Font, text: string): number => Array.from(text).reduce((n, c) => n + face.glyphForCodePoint(c.codePointAt(0)!).advanceWidth / face.unitsPerEm, 0);
  /** The CFF program of an OpenType font file as it is stored there, and the advance of `text` (em). */
  const nameKeyed = (text: string) => {
    const file = '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf';
    const face = fontkit.create(fs.readFileSync(file)) as fontkit.Font & { directory: { tables: Record<string, { offset: number; length: number }> } };
    // The tag ends in a blank because OpenType table tags have four characters. Its offset counts
    // from the start of the file, so the bytes can be cut straight out.
    const table = face.directory.tables['CFF ']!;
    return { cff: fs.readFileSync(file).subarray(table.offset, table.offset + table.length), gids: undefined, em: advances(face, text) };
  };
  /** A CID-keyed CFF of a few glyphs of a CJK face, with the glyph IDs of `text` in it. */
  const cidKeyed = (text: string) => {
    // A .ttc file holds several faces, so the wanted one is picked by its PostScript name.
    const face = fontkit.create(fs.readFileSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'), 'NotoSansCJKjp-Regular')!;
    const subset = face.createSubset();
    // includeGlyph returns the ID a glyph gets in the subset, which differs from its ID in the
    // full face. The CGTransform has to use these new IDs, and the glyphs must be included before
    // encode runs.
    const gids = Array.from(text, (c) => subset.includeGlyph(face.glyphForCodePoint(c.codePointAt(0)!).id));
    return { cff: subset.encode(), gids, em: advances(face, text) };
  };

  it.each([
    { kind: 'CID-keyed, drawn by CGTransform', text: '发票A', font: 'NotoSansCJKjp-Regular', make: cidKeyed },
    // a name-keyed font's characters come from its glyph names
    { kind: 'name-keyed', text: 'AW1.x', font: 'NimbusSans-Regular', make: nameKeyed },
  ])('embeds a $kind CFF instead of a fallback, with its text and widths', async ({ text, font, make }) => {
    const { cff, gids, em } = make(text);
    // Only the subset comes with glyph IDs; the name-keyed font gets no CGTransform, so its
    // characters must be matched to glyphs through the font itself.
    const cg = gids ? `<ofd:CGTransform CodePosition="0" CodeCount="${gids.length}" GlyphCount="${gids.length}"><ofd:Glyphs>${gids.join(' ')}</ofd:Glyphs></ofd:CGTransform>` : '';
    // no DeltaX: the glyphs follow each other by the advances read from the charstrings
    const ofd = onePage(`<ofd:TextObject Boundary="20 20 150 20" Font="7" Size="10">${cg}<ofd:TextCode X="0" Y="10">${text}</ofd:TextCode></ofd:TextObject>`, {
      common: '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes>',
      files: {
        'Doc_0/DocumentRes.xml': resXml('<ofd:Fonts><ofd:Font ID="7" FontName="EmbeddedFace"><ofd:FontFile>font.cff</ofd:FontFile></ofd:Font></ofd:Fonts>'),
        'Doc_0/font.cff': cff,
      },
    });
    const result = await convertOfd(ofd);
    expect(result.warnings).toEqual([]);
    const pdf = tempPdf(result.pdf);
    try {
      const fonts = pdfFonts(pdf.file);
      // Removes the six-letter prefix that marks a subset font in a PDF. A single name, the
      // program's own and not the EmbeddedFace of the XML, means that no fallback font was used.
      expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toEqual([font]);
      expect(fonts[0]!.embedded).toBe(true);
      const words = pdfWords(pdf.file);
      expect(words.map((w) => w.text)).toEqual([text]);
      expect(words[0]!.xMin).toBeCloseTo(20, 1);
      // At a size of 10 mm the line is 10 × em long, so a wrong advance for any glyph would shift
      // this right edge.
      expect(words[0]!.xMax).toBeCloseTo(20 + 10 * em, 1);
    } finally {
      pdf.cleanup();
    }
  });
});

describe('shadings and patterns', () => {
  // Wraps objects in a watermark annotation as large as the page, so that their coordinates are
  // page millimetres. The PageID must match the page's ID, 1.
  const annotations = (objects: string): PackageParts => ({
    doc: '<ofd:Annotations>Annots/Annotations.xml</ofd:Annotations>',
    files: {
      'Doc_0/Annots/Annotations.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:Annotations xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Page PageID="1"><ofd:FileLoc>Page_0/Annotation.xml</ofd:FileLoc></ofd:Page></ofd:Annotations>`,
      'Doc_0/Annots/Page_0/Annotation.xml': `<?xml version="1.0" encoding="UTF-8"?><ofd:PageAnnot xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Annot Type="Watermark" ID="30"><ofd:Appearance Boundary="0 0 210 140">${objects}</ofd:Appearance></ofd:Annot></ofd:PageAnnot>`,
    },
  });
  const page = { x: 0, y: 0, w: 210, h: 140 };
  // True only when all three channels are low: black or dark grey, but not a pure red or blue.
  const dark = (r: number, g: number, b: number) => r < 100 && g < 100 && b < 100;

  it('tiles a full-page watermark pattern at its alpha instead of painting the page black', async () => {
    // The four characters start at 2, 10, 18 and 26 mm, so with a size of 6 mm the text fits the
    // 40 mm cell.
    const cell =
      '<ofd:TextObject Boundary="0 0 40 20" Font="2" Size="6"><ofd:FillColor Value="220 0 0"/><ofd:TextCode X="2" Y="12" DeltaX="g 3 8">严禁复制</ofd:TextCode></ofd:TextObject>';
    const ofd = onePage(
      '',
      annotations(
        `<ofd:PathObject Boundary="0 0 210 140" Fill="true" Stroke="false"><ofd:FillColor Value="0 0 0" Alpha="90"><ofd:Pattern Width="40" Height="20" ReflectMethod="Row"><ofd:CellContent>${cell}</ofd:CellContent></ofd:Pattern></ofd:FillColor><ofd:AbbreviatedData>M 0 0 L 210 0 L 210 140 L 0 140 C</ofd:AbbreviatedData></ofd:PathObject>`,
      ),
    );
    const img = await pixelsOf(ofd);
    // The tinted text is not grey by this test. With alpha 90 of 255, the red 220 0 0 over white
    // comes out near 243 165 165, and its red channel is above 200.
    const grey = (r: number, g: number, b: number) => r < 200 && g < 200 && b < 200;
    expect(shareInBox(img, 210, page, grey)).toBeLessThan(0.005);
    // the cell's red text, light at that alpha, all over the page
    const tinted = (r: number, g: number, b: number) => r > 200 && g < 215 && r - g > 30 && Math.abs(g - b) < 25;
    expect(shareInBox(img, 210, page, tinted)).toBeGreaterThan(0.02);
    // Two opposite corners must carry text as well, which a single cell drawn at the origin would
    // not achieve.
    for (const corner of [{ x: 0, y: 0, w: 50, h: 30 }, { x: 160, y: 110, w: 50, h: 30 }]) expect(shareInBox(img, 210, corner, tinted)).toBeGreaterThan(0.01);
    // at the colour's alpha the text is never full red
    expect(shareInBox(img, 210, page, (r, g) => r > 150 && g < 110)).toBe(0);
  });

  it('draws axial and radial shadings with their segment colours', async () => {
    // Both shadings share these stops, red at the start and blue at the end.
    const segments = '<ofd:Segment Position="0"><ofd:Color Value="255 0 0"/></ofd:Segment><ofd:Segment Position="1"><ofd:Color Value="0 0 255"/></ofd:Segment>';
    const img = await pixelsOf(
      onePage(
        `<ofd:PathObject Boundary="10 10 100 20" Fill="true" Stroke="false"><ofd:FillColor Value="0 0 0"><ofd:AxialShd StartPoint="0 0" EndPoint="100 0">${segments}</ofd:AxialShd></ofd:FillColor><ofd:AbbreviatedData>M 0 0 L 100 0 L 100 20 L 0 20 C</ofd:AbbreviatedData></ofd:PathObject>` +
          `<ofd:PathObject Boundary="130 10 40 40" Fill="true" Stroke="false"><ofd:FillColor Value="0 0 0"><ofd:RadialShd Extend="3" StartPoint="20 20" EndPoint="20 20" EndRadius="20">${segments}</ofd:RadialShd></ofd:FillColor><ofd:AbbreviatedData>M 0 0 L 40 0 L 40 40 L 0 40 C</ofd:AbbreviatedData></ofd:PathObject>`,
      ),
    );
    // The limits leave room for the blend near an end: 5 mm into the 100 mm axis the colour is
    // still about 242 0 13.
    const red = (r: number, g: number, b: number) => r > 200 && g < 60 && b < 60;
    const blue = (r: number, g: number, b: number) => b > 200 && g < 60 && r < 60;
    // The axis runs over page x 10 to 110 mm, so this box covers 1 to 5 per cent of it and the
    // next one 95 to 99 per cent.
    expect(shareInBox(img, 210, { x: 11, y: 12, w: 4, h: 16 }, red)).toBeGreaterThan(0.9);
    expect(shareInBox(img, 210, { x: 105, y: 12, w: 4, h: 16 }, blue)).toBeGreaterThan(0.9);
    // radial: red in the middle, blue in the corners (extended past the end circle)
    expect(shareInBox(img, 210, { x: 149, y: 29, w: 2, h: 2 }, red)).toBeGreaterThan(0.9);
    // The circle is centred at 150, 30 with a radius of 20 mm, while this corner is about 27 mm
    // away, so its blue can only come from the extension.
    expect(shareInBox(img, 210, { x: 130.5, y: 10.5, w: 2, h: 2 }, blue)).toBeGreaterThan(0.9);
    // Between red and blue one channel stays at about half or more, so dark pixels would mean that
    // the plain black FillColor was painted instead.
    expect(shareInBox(img, 210, page, dark)).toBeLessThan(0.001);
  });

  // a cell without a size, and one so small (a thousandth of a millimetre) that viewers would
  // draw it for hours: 5 × 10^9 cells
  it.each([
    ['<ofd:Pattern Width="0" Height="0"/>', '底纹单元没有有效的大小'],
    [`<ofd:Pattern Width="0.001" Height="0.001"><ofd:CellContent>${'<ofd:PathObject Boundary="0 0 0.001 0.001" Fill="true"><ofd:FillColor Value="200 0 0"/><ofd:AbbreviatedData>M 0 0 L 0.001 0 L 0.001 0.001 C</ofd:AbbreviatedData></ofd:PathObject>'}</ofd:CellContent></ofd:Pattern>`, '底纹单元过小'],
  ])('leaves out a fill it cannot draw and says so: %s', async (pattern, reason) => {
    const ofd = onePage(
      `<ofd:PathObject Boundary="10 10 100 50" Fill="true"><ofd:FillColor Value="0 0 0">${pattern}</ofd:FillColor><ofd:AbbreviatedData>M 0 0 L 100 0 L 100 50 L 0 50 C</ofd:AbbreviatedData></ofd:PathObject>`,
    );
    const result = await convertOfd(ofd);
    // The dot does not match a line break, so the reason and the notice that the fill is left out
    // must stand in the same warning.
    expect(result.warnings.join('\n')).toMatch(new RegExp(`${reason}.*该填充已略去`));
    const img = await pixelsOf(ofd);
    // the outline is drawn; the inside stays white
    expect(shareInBox(img, 210, { x: 12, y: 12, w: 96, h: 46 }, dark)).toBe(0);
  });
});
