import { PDFString, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';
import type { LoadedFont } from '../fonts/fontStore';

interface Subset {
  includeGlyph(glyph: number): number;
  encode(): Uint8Array;
  cff?: unknown;
}

interface UsedGlyph {
  cid: number;
  gid: number;
  text: string;
}

/**
 * One font face embedded as a subset: a Type0 font with Identity-H encoding whose codes are
 * the glyph indices of the subset, with widths and a ToUnicode map so text stays searchable.
 * Glyphs are added as pages are drawn; the font program is written once at the end.
 */
export class EmbeddedFace {
  readonly name: string;
  readonly ref: PDFRef;
  private readonly subset: Subset;
  private readonly used = new Map<number, UsedGlyph>();

  constructor(
    readonly face: LoadedFont,
    private readonly context: PDFContext,
    index: number,
  ) {
    this.name = `F${index}`;
    this.ref = context.nextRef();
    this.subset = face.font.createSubset() as unknown as Subset;
  }

  /** The 4-digit hex code that draws glyph `gid`; `text` is what it reads as. */
  code(gid: number, text: string): string {
    let entry = this.used.get(gid);
    if (!entry) {
      entry = { cid: this.subset.includeGlyph(gid), gid, text };
      this.used.set(gid, entry);
    } else if (entry.text === '' && text !== '') {
      entry.text = text;
    }
    return entry.cid.toString(16).padStart(4, '0');
  }

  /** Writes the font program and dictionaries under the reference handed out before. */
  finish(): void {
    const font = this.face.font;
    const bytes = this.subset.encode();
    const cff = this.subset.cff !== undefined;
    const scale = 1000 / font.unitsPerEm;
    const baseName = `${tag(this.name)}+${(safe(() => font.postscriptName, '') || 'Font').replace(/[^A-Za-z0-9-]/g, '')}`;
    const stream = this.context.flateStream(bytes, cff ? { Subtype: 'CIDFontType0C' } : { Length1: bytes.length });
    // embedded OFD fonts often lack tables (post, OS/2); every metric has a fallback
    const bbox = safe(() => font.bbox, { minX: 0, minY: -200, maxX: 1000, maxY: 900 } as typeof font.bbox);
    const ascent = safe(() => font.ascent, 880);
    const descent = safe(() => font.descent, -120);
    const descriptor = this.context.obj({
      Type: 'FontDescriptor',
      FontName: baseName,
      Flags: 4,
      FontBBox: [bbox.minX * scale, bbox.minY * scale, bbox.maxX * scale, bbox.maxY * scale],
      ItalicAngle: italicAngle(safe(() => font.italicAngle, 0)),
      Ascent: ascent * scale,
      Descent: descent * scale,
      CapHeight: (safe(() => font.capHeight, 0) || ascent) * scale,
      StemV: 80,
      [cff ? 'FontFile3' : 'FontFile2']: this.context.register(stream),
    });
    const entries = [...this.used.values()].sort((a, b) => a.cid - b.cid);
    const widths: (number | number[])[] = [];
    for (const e of entries) {
      let w = 0;
      try {
        w = Math.round(font.getGlyph(e.gid).advanceWidth * scale);
      } catch {
        w = 1000;
      }
      widths.push(e.cid, [w]);
    }
    const cidFont = this.context.obj({
      Type: 'Font',
      Subtype: cff ? 'CIDFontType0' : 'CIDFontType2',
      BaseFont: baseName,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: this.context.register(descriptor),
      W: widths,
      ...(cff ? {} : { CIDToGIDMap: 'Identity' }),
    });
    const toUnicode = this.context.flateStream(unicodeMap(entries));
    const type0 = this.context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: baseName,
      Encoding: 'Identity-H',
      DescendantFonts: [this.context.register(cidFont)],
      ToUnicode: this.context.register(toUnicode),
    });
    this.context.assign(this.ref, type0);
  }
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

/** Six capital letters for the subset prefix, derived from the resource name. */
function tag(name: string): string {
  let n = 0;
  for (const ch of name) n = (n * 31 + ch.charCodeAt(0)) >>> 0;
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

function unicodeMap(entries: UsedGlyph[]): string {
  const lines: string[] = [];
  const mapped = entries.filter((e) => e.text !== '');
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

