import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';

/**
 * A bare CFF font program (as some OFD producers embed it) wrapped into an OpenType file with
 * the tables a font reader needs: advance widths read from the charstrings, a character map
 * from the glyph names of a name-keyed font (a CID-keyed one has none: its text comes by
 * CGTransform glyph IDs) and the font's own name. The CFF table is kept as it is.
 */

/** Whether `bytes` start like a CFF font program: version 1, header size, offset size 1–4. */
export function isBareCff(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 1 && bytes[1] === 0 && bytes[2]! >= 4 && bytes[3]! >= 1 && bytes[3]! <= 4;
}

/** A range of the CFF data (an INDEX entry as the reader decoded it). */
interface Span {
  offset: number;
  length: number;
}

interface PrivateDict {
  Subrs?: Span[];
  defaultWidthX?: number;
  nominalWidthX?: number;
}

/** The parts of the reader's decoded CFF table used here. */
interface DecodedCff {
  stream: { pos: number; readBuffer(length: number): Uint8Array };
  topDict: { CharStrings: Span[]; FontMatrix?: number[]; FontBBox?: number[] };
  globalSubrIndex?: Span[];
  isCIDFont: boolean;
  postscriptName: string | null;
  privateDictForGlyph(gid: number): PrivateDict | null;
  getGlyphName(gid: number): string | null;
}

export function wrapBareCff(cff: Uint8Array): Uint8Array {
  // a first pass with no metrics lets the reader decode the CFF; the second has them
  const draft = open(buildOpenType(cff, { unitsPerEm: 1000, widths: [], names: new Map(), bbox: [0, 0, 0, 0], name: '' }));
  const decoded = (draft as unknown as { 'CFF ': DecodedCff | undefined })['CFF '];
  if (!decoded) throw new Error('CFF 字体无法解析');
  const count = decoded.topDict.CharStrings.length;
  if (count === 0) throw new Error('CFF 字体没有字形');
  const scale = decoded.topDict.FontMatrix?.[0];
  const unitsPerEm = scale && scale > 0 && 1 / scale >= 16 && 1 / scale <= 16384 ? Math.round(1 / scale) : 1000;
  const widths: number[] = [];
  const names = new Map<number, number>();
  for (let gid = 0; gid < count; gid++) {
    widths.push(glyphWidth(decoded, gid));
    if (decoded.isCIDFont) continue;
    const cp = codePointOfName(decoded.getGlyphName(gid) ?? '');
    if (cp !== undefined && !names.has(cp)) names.set(cp, gid);
  }
  const box = decoded.topDict.FontBBox;
  const bbox: [number, number, number, number] = box && box.length === 4 && box.every(Number.isFinite) ? [box[0]!, box[1]!, box[2]!, box[3]!] : [0, -0.12 * unitsPerEm, unitsPerEm, 0.88 * unitsPerEm];
  return buildOpenType(cff, { unitsPerEm, widths, names, bbox, name: decoded.postscriptName ?? '' });
}

function open(bytes: Uint8Array): Font {
  return fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) as unknown as Font;
}

// ---- advance widths from the charstrings

/** Index bias of a subroutine list of `count` entries. */
function bias(count: number): number {
  return count < 1240 ? 107 : count < 33900 ? 1131 : 32768;
}

/**
 * The advance of one glyph: a Type 2 charstring may start with its width (relative to
 * nominalWidthX) before the first hint, move or endchar, shown by one operand more than that
 * operator takes; without it the width is defaultWidthX.
 */
function glyphWidth(cff: DecodedCff, gid: number): number {
  const priv = cff.privateDictForGlyph(gid) ?? {};
  const read = (span: Span): Uint8Array => {
    cff.stream.pos = span.offset;
    return cff.stream.readBuffer(span.length);
  };
  const subrs = priv.Subrs ?? [];
  const gsubrs = cff.globalSubrIndex ?? [];
  const stack: number[] = [];
  /** The width operand when the charstring gives one; null once it is known to give none; undefined to read on. */
  const scan = (code: Uint8Array, depth: number): number | null | undefined => {
    let i = 0;
    while (i < code.length) {
      const b = code[i]!;
      if (b >= 32 || b === 28) {
        if (b === 28) {
          stack.push(((code[i + 1]! << 24) >> 16) | code[i + 2]!);
          i += 3;
        } else if (b <= 246) {
          stack.push(b - 139);
          i += 1;
        } else if (b <= 250) {
          stack.push((b - 247) * 256 + code[i + 1]! + 108);
          i += 2;
        } else if (b <= 254) {
          stack.push(-(b - 251) * 256 - code[i + 1]! - 108);
          i += 2;
        } else {
          stack.push(((code[i + 1]! << 24) | (code[i + 2]! << 16) | (code[i + 3]! << 8) | code[i + 4]!) / 65536);
          i += 5;
        }
        continue;
      }
      i += b === 12 ? 2 : 1;
      const n = stack.length;
      switch (b) {
        case 1: // hstem
        case 3: // vstem
        case 18: // hstemhm
        case 23: // vstemhm
        case 19: // hintmask
        case 20: // cntrmask
          return n % 2 === 1 ? stack[0]! : null;
        case 21: // rmoveto
          return n > 2 ? stack[0]! : null;
        case 4: // vmoveto
        case 22: // hmoveto
          return n > 1 ? stack[0]! : null;
        case 14: // endchar (four operands of an accented glyph, five with a width)
          return n === 1 || n === 5 ? stack[0]! : null;
        case 10: // callsubr
        case 29: {
          // callgsubr
          const list = b === 10 ? subrs : gsubrs;
          const span = list[(stack.pop() ?? 0) + bias(list.length)];
          if (!span || depth >= 10) return null;
          const found = scan(read(span), depth + 1);
          if (found !== undefined) return found;
          break;
        }
        case 11: // return
          return undefined;
        default:
          return null;
      }
    }
    return undefined;
  };
  const given = scan(read(cff.topDict.CharStrings[gid]!), 0);
  const width = typeof given === 'number' ? given + (priv.nominalWidthX ?? 0) : (priv.defaultWidthX ?? 0);
  return Number.isFinite(width) ? Math.max(0, Math.min(0xffff, Math.round(width))) : 0;
}

// ---- character map from glyph names

/** Names of the printable ASCII glyphs other than letters and digits, from 0x20 on. */
const ASCII_NAMES = [
  'space', 'exclam', 'quotedbl', 'numbersign', 'dollar', 'percent', 'ampersand', 'quotesingle', 'parenleft', 'parenright', 'asterisk', 'plus',
  'comma', 'hyphen', 'period', 'slash',
];
const ASCII_MORE: Record<string, number> = {
  colon: 0x3a, semicolon: 0x3b, less: 0x3c, equal: 0x3d, greater: 0x3e, question: 0x3f, at: 0x40, bracketleft: 0x5b, backslash: 0x5c,
  bracketright: 0x5d, asciicircum: 0x5e, underscore: 0x5f, grave: 0x60, braceleft: 0x7b, bar: 0x7c, braceright: 0x7d, asciitilde: 0x7e,
  quoteright: 0x2019, quoteleft: 0x2018, yen: 0xa5, sterling: 0xa3, degree: 0xb0, multiply: 0xd7, divide: 0xf7, periodcentered: 0xb7,
};
const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** The character a glyph name stands for: uniXXXX, uXXXX[XX], a letter, a digit or an ASCII sign name. */
export function codePointOfName(raw: string): number | undefined {
  const name = raw.split('.')[0]!;
  let m = /^uni([0-9A-Fa-f]{4})$/.exec(name) ?? /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (m) {
    const cp = parseInt(m[1]!, 16);
    return cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? cp : undefined;
  }
  m = /^[A-Za-z]$/.exec(name);
  if (m) return name.charCodeAt(0);
  const digit = DIGITS.indexOf(name);
  if (digit >= 0) return 0x30 + digit;
  const sign = ASCII_NAMES.indexOf(name);
  if (sign >= 0) return 0x20 + sign;
  return Object.hasOwn(ASCII_MORE, name) ? ASCII_MORE[name] : undefined;
}

// ---- the OpenType file

interface Metrics {
  unitsPerEm: number;
  widths: number[];
  /** code point → glyph */
  names: Map<number, number>;
  bbox: [number, number, number, number];
  name: string;
}

class Bytes {
  private readonly parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 65536) & 0xffff).u16(v & 0xffff);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function buildOpenType(cff: Uint8Array, m: Metrics): Uint8Array {
  const count = Math.max(1, m.widths.length);
  const [xMin, yMin, xMax, yMax] = m.bbox.map((v) => Math.max(-32768, Math.min(32767, Math.round(v))));
  const head = new Bytes().u32(0x10000).u32(0x10000).u32(0).u32(0x5f0f3cf5).u16(0).u16(m.unitsPerEm);
  for (let i = 0; i < 4; i++) head.u32(0);
  head.u16(xMin!).u16(yMin!).u16(xMax!).u16(yMax!).u16(0).u16(3).u16(2).u16(0).u16(0);
  const hhea = new Bytes().u32(0x10000).u16(yMax!).u16(yMin!).u16(0).u16(Math.max(0, ...m.widths)).u16(0).u16(0).u16(xMax!).u16(1).u16(0).u16(0);
  for (let i = 0; i < 5; i++) hhea.u16(0);
  hhea.u16(count);
  const maxp = new Bytes().u32(0x5000).u16(count);
  const hmtx = new Bytes();
  for (let i = 0; i < count; i++) hmtx.u16(m.widths[i] ?? 0).u16(0);
  const post = new Bytes().u32(0x30000);
  for (let i = 0; i < 7; i++) post.u32(0);
  return sfnt({ 'CFF ': cff, cmap: cmapTable(m.names), head: head.done(), hhea: hhea.done(), hmtx: hmtx.done(), maxp: maxp.done(), name: nameTable(m.name), post: post.done() });
}

/** A format 12 character map (Windows, full Unicode). */
function cmapTable(names: Map<number, number>): Uint8Array {
  const groups: [number, number, number][] = [];
  for (const [cp, gid] of [...names].sort((a, b) => a[0] - b[0])) {
    const last = groups[groups.length - 1];
    if (last && last[1] + 1 === cp && last[2] + (cp - last[0]) === gid) last[1] = cp;
    else groups.push([cp, cp, gid]);
  }
  const out = new Bytes().u16(0).u16(1).u16(3).u16(10).u32(12);
  out.u16(12).u16(0).u32(16 + groups.length * 12).u32(0).u32(groups.length);
  for (const [start, end, gid] of groups) out.u32(start).u32(end).u32(gid);
  return out.done();
}

/** A name table holding the PostScript name (and the same as family and full name). */
function nameTable(name: string): Uint8Array {
  const clean = name.replace(/[^\x21-\x7e]/g, '').slice(0, 63);
  if (!clean) return new Bytes().u16(0).u16(0).u16(6).done();
  const ids = [1, 4, 6];
  const out = new Bytes().u16(0).u16(ids.length).u16(6 + ids.length * 12);
  for (const id of ids) out.u16(3).u16(1).u16(0x409).u16(id).u16(clean.length * 2).u16(0);
  for (const ch of clean) out.u16(ch.charCodeAt(0));
  return out.done();
}

/** An OpenType file of the given tables (sorted by tag, each padded to four bytes). */
function sfnt(tables: Record<string, Uint8Array | undefined>): Uint8Array {
  const entries = Object.entries(tables)
    .filter((e): e is [string, Uint8Array] => e[1] !== undefined)
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const n = entries.length;
  let search = 1;
  let log = 0;
  while (search * 2 <= n) {
    search *= 2;
    log++;
  }
  const dir = new Bytes().u32(0x4f54544f).u16(n).u16(search * 16).u16(log).u16(n * 16 - search * 16);
  let offset = 12 + n * 16;
  for (const [tag, data] of entries) {
    dir.u8(tag.charCodeAt(0)).u8(tag.charCodeAt(1)).u8(tag.charCodeAt(2)).u8(tag.charCodeAt(3)).u32(checksum(data)).u32(offset).u32(data.length);
    offset += (data.length + 3) & ~3;
  }
  const out = new Uint8Array(offset);
  out.set(dir.done());
  let at = 12 + n * 16;
  for (const [, data] of entries) {
    out.set(data, at);
    at += (data.length + 3) & ~3;
  }
  return out;
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + (((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}
