/**
 * A font face embedded in a PDF as a subset: glyphs are taken in as text is written, each under
 * the code it gets in the subset, and the font program is written once at the end, TrueType as
 * FontFile2 or CFF as FontFile3 (CIDFontType0C), with its font descriptor. The Type0 fonts that
 * show the subset (Identity-H, codes = subset glyph numbers) are written apart, so that one
 * program can serve fonts of different widths.
 */
import { PDFString, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';
import type { Font } from 'fontkit';
import { compositeGlyph, fitKey, fittedCharstring, type GlyphFit } from './fittedGlyphs';

/** fontkit's subset, with the parts of its TrueType and CFF writers that fitted glyphs hook into. */
interface Subset {
  glyphs: number[];
  includeGlyph(glyph: number): number;
  encode(): Uint8Array;
  cff?: unknown;
  _addGlyph?(gid: number): number;
  glyf?: Uint8Array[];
  loca?: { offsets: number[] };
  hmtx?: { metrics: { advance: number; bearing: number }[] };
  offset?: number;
  subsetCharstrings?(): void;
  charstrings?: Uint8Array[];
}

/** A glyph of the subset: its code there, and what it reads as (empty: nothing known). */
export interface CodedGlyph {
  cid: number;
  text: string;
}

/** The font program written, for the fonts that show it. */
export interface WrittenProgram {
  baseName: string;
  descriptor: PDFRef;
  /** The program is CFF (shown by a CIDFontType0), else TrueType (CIDFontType2). */
  cff: boolean;
}

export class FaceSubset {
  private readonly subset: Subset;
  private readonly codes = new Map<number, number>();
  private readonly fitted = new Map<string, number>();
  /** The fitted glyphs by their place in the subset. */
  private readonly fits = new Map<number, { gid: number; fit: GlyphFit }>();

  constructor(readonly font: Font) {
    this.subset = font.createSubset() as unknown as Subset;
    this.hookFittedGlyphs();
  }

  /** The code of glyph `gid` in the subset, taking the glyph in on first use; with `fit`, of the glyph so fitted. */
  cid(gid: number, fit?: GlyphFit): number {
    if (fit) return this.fittedCid(gid, fit);
    let cid = this.codes.get(gid);
    if (cid === undefined) {
      cid = this.subset.includeGlyph(gid);
      this.codes.set(gid, cid);
    }
    return cid;
  }

  private fittedCid(gid: number, fit: GlyphFit): number {
    const key = fitKey(gid, fit);
    let cid = this.fitted.get(key);
    if (cid === undefined) {
      // a place of its own, holding the original glyph's number for the writer's bookkeeping
      this.subset.glyphs.push(gid);
      cid = this.subset.glyphs.length - 1;
      this.fitted.set(key, cid);
      this.fits.set(cid, { gid, fit });
    }
    return cid;
  }

  /** Makes the writer put the fitted glyphs at their places: composites for TrueType, charstrings for CFF. */
  private hookFittedGlyphs(): void {
    const subset = this.subset;
    const font = this.font;
    const addGlyph = subset._addGlyph;
    if (subset.cff === undefined && addGlyph) {
      subset._addGlyph = (gid: number) => {
        const fitted = this.fits.get(subset.glyf!.length);
        if (!fitted) return addGlyph.call(subset, gid);
        const glyph = font.getGlyph(fitted.gid);
        const bytes = compositeGlyph(subset.includeGlyph(fitted.gid), fitted.fit, glyph.bbox);
        subset.glyf!.push(bytes);
        subset.loca!.offsets.push(subset.offset!);
        subset.hmtx!.metrics.push({ advance: glyph.advanceWidth, bearing: Math.round(glyph.bbox.minX * fitted.fit.xScale + fitted.fit.dx) });
        subset.offset! += bytes.length;
        return subset.glyf!.length - 1;
      };
    }
    const subsetCharstrings = subset.subsetCharstrings;
    if (subset.cff !== undefined && subsetCharstrings) {
      subset.subsetCharstrings = () => {
        subsetCharstrings.call(subset);
        for (const [cid, { gid, fit }] of this.fits) subset.charstrings![cid] = fittedCharstring(font.getGlyph(gid).path.commands, fit);
      };
    }
  }

  /** Glyphs taken in so far. */
  get size(): number {
    return this.codes.size;
  }

  /** The font program of the glyphs taken so far. */
  encode(): Uint8Array {
    return this.subset.encode();
  }

  /** Writes the font program and its descriptor; `tagSeed` makes the six-letter subset prefix. */
  write(context: PDFContext, tagSeed: string): WrittenProgram {
    const font = this.font;
    const bytes = this.encode();
    const cff = this.subset.cff !== undefined;
    const scale = 1000 / font.unitsPerEm;
    const baseName = `${tag(tagSeed)}+${(safe(() => font.postscriptName, '') || 'Font').replace(/[^A-Za-z0-9-]/g, '')}`;
    const stream = context.flateStream(bytes, cff ? { Subtype: 'CIDFontType0C' } : { Length1: bytes.length });
    // embedded OFD fonts often lack tables (post, OS/2); every metric has a fallback
    const bbox = safe(() => font.bbox, { minX: 0, minY: -200, maxX: 1000, maxY: 900 } as typeof font.bbox);
    const ascent = safe(() => font.ascent, 880);
    const descent = safe(() => font.descent, -120);
    const descriptor = context.obj({
      Type: 'FontDescriptor',
      FontName: baseName,
      Flags: 4,
      FontBBox: [bbox.minX * scale, bbox.minY * scale, bbox.maxX * scale, bbox.maxY * scale],
      ItalicAngle: italicAngle(safe(() => font.italicAngle, 0)),
      Ascent: ascent * scale,
      Descent: descent * scale,
      CapHeight: (safe(() => font.capHeight, 0) || ascent) * scale,
      StemV: 80,
      [cff ? 'FontFile3' : 'FontFile2']: context.register(stream),
    });
    return { baseName, descriptor: context.register(descriptor), cff };
  }
}

/**
 * The dictionary of a Type0 font showing a written program: `widths` gives each code's width
 * (in thousandths of the size) and `glyphs` what each code reads as.
 */
export function type0Font(context: PDFContext, program: WrittenProgram, widths: ReadonlyMap<number, number>, glyphs: readonly CodedGlyph[]) {
  const w: (number | number[])[] = [];
  for (const cid of [...widths.keys()].sort((a, b) => a - b)) w.push(cid, [widths.get(cid)!]);
  const cidFont = context.obj({
    Type: 'Font',
    Subtype: program.cff ? 'CIDFontType0' : 'CIDFontType2',
    BaseFont: program.baseName,
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
    FontDescriptor: program.descriptor,
    W: w,
    ...(program.cff ? {} : { CIDToGIDMap: 'Identity' }),
  });
  const toUnicode = context.flateStream(unicodeMap(glyphs));
  return context.obj({
    Type: 'Font',
    Subtype: 'Type0',
    BaseFont: program.baseName,
    Encoding: 'Identity-H',
    DescendantFonts: [context.register(cidFont)],
    ToUnicode: context.register(toUnicode),
  });
}

/** The font's italic angle in degrees; a damaged or missing post table gives 0, never an impossible slant. */
export function italicAngle(value: number): number {
  return Number.isFinite(value) && Math.abs(value) <= 45 ? value : 0;
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    const value = read();
    return value ?? fallback;
  } catch {
    return fallback;
  }
}

/** Six capital letters for the subset prefix, derived from `seed`. */
function tag(seed: string): string {
  let n = 0;
  for (const ch of seed) n = (n * 31 + ch.charCodeAt(0)) >>> 0;
  let out = '';
  for (let i = 0; i < 6; i++) {
    out += String.fromCharCode(65 + (n % 26));
    n = Math.floor(n / 26) + i * 7;
  }
  return out;
}

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** Longest text one glyph reads as (UTF-16 units); readers refuse longer bfchar entries. */
const MAX_UNICODE_UNITS = 16;

function clipText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > MAX_UNICODE_UNITS) break;
    out += ch;
  }
  return out;
}

/** The ToUnicode CMap of codes of two bytes; glyphs without text are left out. */
export function unicodeMap(glyphs: readonly CodedGlyph[]): string {
  const lines: string[] = [];
  const mapped = glyphs.filter((e) => e.text !== '').sort((a, b) => a.cid - b.cid);
  for (let i = 0; i < mapped.length; i += 100) {
    const chunk = mapped.slice(i, i + 100);
    lines.push(`${chunk.length} beginbfchar`);
    for (const e of chunk) lines.push(`<${e.cid.toString(16).padStart(4, '0')}> <${utf16Hex(clipText(e.text))}>`);
    lines.push('endbfchar');
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...lines,
    'endcmap',
    'CMapName currentdict /CMapName get exch defineresource pop',
    'end',
    'end',
  ].join('\n');
}
