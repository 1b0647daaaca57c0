/*
 * Checks the converter's small building blocks one at a time: glyph step lists, number output,
 * path data, package paths, seal extraction and picture decoders. Most inputs are literals or byte
 * arrays built here, so an expected value can be traced by hand. Malformed and oversized input
 * gets as much attention as good input, since these functions read data straight from a document.
 * Only the JBIG2 test goes on to a whole conversion, to see the stripped data arrive in a PDF.
 */
import { describe, expect, it } from 'vitest';
import { decodeBmp } from '../../conversion/ofd/images/bmp';
import { decodeGif } from '../../conversion/ofd/images/gif';
import { toEmbeddedJbig2 } from '../../conversion/ofd/images/jbig2';
import { parsePathData } from '../../conversion/ofd/pathData';
import { joinPath, OfdPackage } from '../../conversion/ofd/pkg';
import { findSealPicture } from '../../conversion/ofd/ses';
import { num } from '../../conversion/ofd/pdf/ops';
import { countDeltas, expandDeltas } from '../../conversion/ofd/values';
import { cleanEntryName } from '../../conversion/ofd/zip';
import { convertOfd } from '../../conversion/ofd/convert';
import { documentXml, fakeSesV4, ofdXml, pageXml, zipFiles } from '../fixtures/ofdBuilder';

describe('DeltaX / DeltaY', () => {
  // A run is "g", a count and a step, and may stand among plain steps. Repeated spaces are
  // skipped. A run whose count is no number yields nothing but still uses up its step, so "g x 1
  // 4" leaves only 4.
  it.each([
    ['1.59', [1.59]],
    ['g 3 2.5', [2.5, 2.5, 2.5]],
    ['1.5875 g 2 3.175 -20.6', [1.5875, 3.175, 3.175, -20.6]],
    ['g 2 1 g 1 2  3', [1, 1, 2, 3]],
    ['', []],
    ['g x 1 4', [4]],
  ])('%s', (input, expected) => {
    expect(expandDeltas(input)).toEqual(expected);
  });

  it('counts what runs declare without expanding them, and expands no more steps than asked', () => {
    // 12,000 runs of 100,000 steps declare 1.2 billion steps in a short string. Expanding them all
    // would exhaust memory, so counting has to work on the declared counts.
    const flood = 'g 100000 1 '.repeat(12_000);
    expect(countDeltas(flood)).toBe(1_200_000_000);
    // One plain step, a run of two and another plain step make 4; the run with the unreadable
    // count adds 0.
    expect(countDeltas('1.5875 g 2 3.175 -20.6 g x 1')).toBe(4);
    expect(expandDeltas(flood, 3)).toEqual([1, 1, 1]);
    // With no limit given, expansion still stops at 20,000 steps.
    expect(expandDeltas(flood)).toHaveLength(20_000);
  });
});

describe('numbers in content streams', () => {
  // PDF numbers have no exponent and no infinity
  it.each([
    [1.23456, '1.2346'],
    [-0.00001, '0'],
    [1e300, '1000000000'],
    [-1e25, '-1000000000'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s → %s', (n, text) => {
    // Values are rounded to four decimals and held within ±1,000,000,000. A tiny negative must
    // give "0" and not "-0", and NaN and infinity become "0" so that the content stream stays
    // readable.
    expect(num(n)).toBe(text);
  });
});

describe('AbbreviatedData', () => {
  it('reads M/S, L, B and C as close', () => {
    // The letter C changes meaning here: in the input it closes the path and comes out as Z, while
    // a C in the result is a cubic curve, which the input writes as B.
    expect(parsePathData('S 0 0 L 10 0 B 10 5 5 10 0 10 C M 1 1 L 2 2').map((c) => c.op)).toEqual(['M', 'L', 'C', 'Z', 'M', 'L']);
  });

  it('turns a quadratic into the equivalent cubic', () => {
    const [, q] = parsePathData('M 0 0 Q 3 6 6 0');
    // Each cubic control point lies two thirds of the way from an end point to the quadratic's
    // control point (3, 6): from (0, 0) that is (2, 4), and from (6, 0) it is (4, 4).
    expect(q).toEqual({ op: 'C', x1: 2, y1: 4, x2: 4, y2: 4, x: 6, y: 0 });
  });

  it('turns a half-circle arc into cubics that end on the end point and pass the apex', () => {
    // The operands are both radii, the rotation, the large-arc flag, the sweep flag and the end
    // point. A chord of 10 with radius 5 is a diameter, so the centre is (5, 0) and the first
    // cubic ends at the quarter point.
    const path = parsePathData('M 0 0 A 5 5 0 0 1 10 0');
    const last = path[path.length - 1]!;
    expect(last).toMatchObject({ op: 'C', x: 10, y: 0 });
    // sweep 1 with y down goes through (5, -5)
    const mid = path[1]!;
    expect(mid.op).toBe('C');
    // The assertion above does not narrow the union type for TypeScript; this condition does, and
    // gives access to x and y.
    if (mid.op === 'C') {
      expect(mid.x).toBeCloseTo(5, 5);
      expect(mid.y).toBeCloseTo(-5, 5);
    }
  });

  it('survives junk', () => {
    expect(() => parsePathData('M a b L 1 Z 9 9 C C')).not.toThrow();
  });
});

describe('package paths', () => {
  it.each([
    ['Doc_0', 'Pages/Page_0/Content.xml', 'Doc_0/Pages/Page_0/Content.xml'],
    ['Doc_0/Res', '/Doc_0/Res/a.png', 'Doc_0/Res/a.png'],
    ['Doc_0/Pages/Page_0', '../../Res/a.png', 'Doc_0/Res/a.png'],
    ['Doc_0', '../../../../x', 'x'],
    ['Doc_0', 'Res\\a.png', 'Doc_0/Res/a.png'],
  ])('%s + %s', (base, ref, expected) => {
    // A leading slash starts again at the package root, backslashes count as slashes, and ".."
    // above the root stays at the root, so the result cannot point outside the package.
    expect(joinPath(base, ref)).toBe(expected);
  });

  it('falls back to a case-insensitive match, then to a unique file name', () => {
    const pkg = OfdPackage.open(zipFiles({ 'DOC_0/Res/Image_8.JPEG': 'x', 'Doc_0/Other/qr.png': 'y' }));
    expect(pkg.resolve(['Doc_0/Res'], 'image_8.jpeg')).toBe('DOC_0/Res/Image_8.JPEG');
    // The search by bare file name in other folders happens only when the third argument asks for
    // it.
    expect(pkg.resolve(['Doc_0/Res'], 'qr.png')).toBeUndefined();
    expect(pkg.resolve(['Doc_0/Res'], 'qr.png', true)).toBe('Doc_0/Other/qr.png');
  });

  it.each([
    ['../x', undefined],
    ['a/../../x', undefined],
    ['C:/x', undefined],
    ['/abs/x', 'abs/x'],
    ['a\\b', 'a/b'],
  ])('entry name %s', (raw, expected) => {
    // Unlike joinPath, this does not stop at the root: a name that climbs out of the package or
    // has a drive letter gives undefined. A leading slash is merely dropped.
    expect(cleanEntryName(raw)).toBe(expected);
  });
});

describe('seal pictures', () => {
  it('finds the picture of a V4 signature value', () => {
    // Only the start of a PNG signature followed by filler, which no decoder would accept. The
    // bytes must come back as they are, so the search may not depend on decoding the picture.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(findSealPicture(fakeSesV4('png', png))).toEqual({ type: 'png', data: png });
  });

  it('gives nothing for bytes that are no DER', () => {
    expect(findSealPicture(new Uint8Array([1, 2, 3, 4]))).toBeUndefined();
    // A sequence tag with a four-byte length of almost 4 GiB, in an input of six bytes. The
    // declared length has to be checked against what is there.
    expect(findSealPicture(new Uint8Array([0x30, 0x84, 0xff, 0xff, 0xff, 0xff]))).toBeUndefined();
  });
});

/** 2 × 2 BMP, 24 bit, bottom-up: red green / blue white. */
function bmp24(): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: two pixels of three bytes make 6, so two
  // zeros follow.
  const rows = [
    [255, 0, 0, 255, 255, 255, 0, 0], // bottom row: blue, white (BGR) + padding
    [0, 0, 255, 0, 255, 0, 0, 0], // top row: red, green
  ];
  const pixels = rows.flat();
  // 14 bytes of file header and 40 of info header come before the pixels, so the file is 54 + 16 =
  // 70 bytes long.
  const out = new Uint8Array(54 + pixels.length);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, 2, true);
  // A positive height means that the bottom row is stored first. Fields not set here stay zero,
  // among them the compression, where zero means uncompressed.
  v.setInt32(22, 2, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  out.set(pixels, 54);
  return out;
}

/** 2 × 1 GIF89a with a global palette of red and transparent index 1. */
function gif(): Uint8Array {
  return new Uint8Array([
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 1, 0, 0x80, 0, 0,
    255, 0, 0, 0, 0, 255,
    0x21, 0xf9, 4, 1, 0, 0, 1, 0,
    0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0,
    2, 2, 0x44, 0x0a, 0,
    0x3b,
  ]);
}

describe('pictures decoded in JavaScript', () => {
  it('decodes a bottom-up 24-bit BMP', () => {
    const b = decodeBmp(bmp24());
    expect([b.width, b.height]).toEqual([2, 2]);
    // The result starts with the top row and has four bytes per pixel in RGBA order, so rows and
    // colour channels are both reversed against the file. Alpha is 255 because 24-bit pixels carry
    // none.
    expect(Array.from(b.rgba)).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  });

  it('decodes a GIF frame with transparency', () => {
    const g = decodeGif(gif());
    expect([g.width, g.height]).toEqual([2, 1]);
    // The transparent pixel comes out as four zeros: its colour is cleared along with its alpha.
    expect(Array.from(g.rgba)).toEqual([255, 0, 0, 255, 0, 0, 0, 0]);
  });

  it('refuses pictures with absurd sizes', () => {
    const b = bmp24();
    // Only the two size fields change, and the file stays 70 bytes long. As RGBA, 100,000 ×
    // 100,000 pixels would take 40 GB, so the refusal must come from the header before a buffer is
    // allocated.
    new DataView(b.buffer).setInt32(18, 100_000, true);
    new DataView(b.buffer).setInt32(22, 100_000, true);
    expect(() => decodeBmp(b)).toThrow(/过大（100000×100000 像素）/);
    // a JBIG2 page of 30000 × 30000 in 30 bytes
    const info = [0, 0, 0, 0, 0x30, 0, 1, 0, 0, 0, 19, 0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0];
    expect(() => toEmbeddedJbig2(new Uint8Array([0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a, 0x01, 0, 0, 0, 1, ...info]))).toThrow(
      /JBIG2 图片过大（30000×30000 像素）/,
    );
  });

  it('strips the JBIG2 file header and the end-of-page and end-of-file segments', async () => {
    const info = [0, 0, 0, 0, 0x30, 0, 1, 0, 0, 0, 19, 0, 0, 0, 40, 0, 0, 0, 20, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0];
    const endOfPage = [0, 0, 0, 1, 0x31, 0, 1, 0, 0, 0, 0];
    const endOfFile = [0, 0, 0, 2, 0x33, 0, 0, 0, 0, 0, 0];
    const file = new Uint8Array([0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a, 0x01, 0, 0, 0, 1, ...info, ...endOfPage, ...endOfFile]);
    const jb = toEmbeddedJbig2(file);
    expect([jb.width, jb.height]).toEqual([40, 20]);
    // Of the 65 bytes only the 30-byte page information segment remains. A PDF holds JBIG2 data
    // without the file header and without the end-of-page and end-of-file segments.
    expect(Array.from(jb.data)).toEqual(info);
    // in a document it becomes a /JBIG2Decode image of the page's size
    const res = `<?xml version="1.0" encoding="UTF-8"?><ofd:Res xmlns:ofd="http://www.ofdspec.org/2016"><ofd:MultiMedias><ofd:MultiMedia ID="9" Type="Image" Format="GBIG2"><ofd:MediaFile>qr.jb2</ofd:MediaFile></ofd:MultiMedia></ofd:MultiMedias></ofd:Res>`;
    const result = await convertOfd(
      zipFiles({
        'OFD.xml': ofdXml(),
        'Doc_0/Document.xml': documentXml(['Page_0.xml']),
        'Doc_0/PublicRes.xml': res,
        'Doc_0/qr.jb2': file,
        'Doc_0/Page_0.xml': pageXml('<ofd:ImageObject Boundary="10 10 20 20" CTM="20 0 0 20 0 0" ResourceID="9"/>'),
      }),
    );
    expect(result.warnings).toEqual([]);
    // A single-byte encoding turns each byte into one character, so compressed binary data cannot
    // upset the search for the plain text of the image dictionary.
    const text = new TextDecoder('latin1').decode(result.pdf);
    expect(text).toMatch(/\/Filter \/JBIG2Decode/);
    expect(text).toMatch(/\/Width 40/);
  });
});
