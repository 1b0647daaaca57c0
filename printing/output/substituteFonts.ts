/**
 * The CJK fonts a print embeds for fonts its PDF pages name without embedding them: the font
 * files the renderer draws those pages with (findCjkFonts, the face the renderer takes from a
 * collection), each read once per print and embedded as one subset for every page placed. Fonts
 * whose codes have the same widths share one Type0 font; its widths are those the PDF declared,
 * so the text stands where the picture shows it. The pages refer to these fonts through
 * stand-ins, which the joined file replaces by the fonts, written once at its end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString, type PDFContext, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';
import { simplifiedFaceIndex, substituteKind } from '../../conversion/pdf/cjkFace.mjs';
import { findCjkFonts, type CjkFonts } from '../../conversion/pdf/cjkFonts';
import type { GlyphFit } from '../../conversion/pdf/fittedGlyphs';
import { FaceSubset, type0Font, type CodedGlyph, type WrittenProgram } from '../../conversion/pdf/fontSubset';
import type { ReplacedFont } from './fontRewrite';
import type { SharedObjects } from './joinPdfs';
import { PlacementRefused } from './placementRefused';
import { codesOf, readWidths, unicodeCMap, widthOf, widthsKey, type CidWidths, type UnicodeCMap } from './unicodeCMaps';

/** The OS/2 fsType bits that bear on embedding. */
const RESTRICTED = 0x0002;
const PREVIEW_AND_PRINT = 0x0004;
const EDITABLE = 0x0008;
const NO_SUBSETTING = 0x0100;
const BITMAP_ONLY = 0x0200;

/** Why the licence bits of a font (its OS/2 fsType) forbid embedding a subset of it; undefined when they allow it. */
export function embeddingRefusal(fsType: number): string | undefined {
  if (fsType & BITMAP_ONLY) return '只允许嵌入点阵字形';
  if (fsType & RESTRICTED && !(fsType & (PREVIEW_AND_PRINT | EDITABLE))) return '其授权不允许嵌入';
  if (fsType & NO_SUBSETTING) return '其授权不允许只嵌入用到的字';
  return undefined;
}

function fsTypeOf(font: Font): number {
  try {
    const bits = font['OS/2'].fsType;
    return (bits.noEmbedding ? RESTRICTED : 0) | (bits.viewOnly ? PREVIEW_AND_PRINT : 0) | (bits.editable ? EDITABLE : 0) |
      (bits.noSubsetting ? NO_SUBSETTING : 0) | (bits.bitmapOnly ? BITMAP_ONLY : 0);
  } catch {
    // no OS/2 table: nothing restricts it
    return 0;
  }
}

interface FaceGlyph {
  gid: number;
  /** Its advance in thousandths of the size, as the renderer measures it. */
  width: number;
  /** It draws nothing. */
  empty: boolean;
}

/**
 * How the renderer draws a glyph of a stand-in font in a cell of the width the PDF declares
 * (both in thousandths of the size): a glyph narrower than its cell is centred in it, a wider
 * one is drawn narrower to fit, from its origin. `dx` is in font units.
 */
export function rendererFit(pdfWidth: number, fontWidth: number, unitsPerEm: number): GlyphFit | undefined {
  if (fontWidth > 0 && pdfWidth > fontWidth + 1) return { xScale: 1, dx: ((pdfWidth - fontWidth) * unitsPerEm) / 2000 };
  if (pdfWidth > 0 && fontWidth > 0 && pdfWidth < fontWidth) return { xScale: pdfWidth / fontWidth, dx: 0 };
  return undefined;
}

/** A stand-in font file, read and found fit to embed. */
interface Face {
  file: string;
  font: Font;
  subset: FaceSubset;
  /** Glyph of each code point, null where the face has none. */
  glyphs: Map<number, FaceGlyph | null>;
}

/** The fonts of one face whose codes have the same widths, shown by one Type0 font. */
interface Group {
  key: string;
  face: Face;
  widths: Map<number, number>;
  texts: Map<number, string>;
}

/** The glyphs a page takes, kept apart until the page is placed. */
export class PageGlyphs {
  readonly taken = new Map<Group, Map<number, { width: number; text: string }>>();

  add(group: Group, cid: number, width: number, text: string): void {
    const known = group.widths.get(cid);
    const own = this.taken.get(group)?.get(cid);
    if ((known !== undefined && known !== width) || (own && own.width !== width)) throw new PlacementRefused('同一字形在页面中有两种字宽');
    if (!this.taken.has(group)) this.taken.set(group, new Map());
    if (!own) this.taken.get(group)!.set(cid, { width, text });
  }
}

const STAND_IN = PDFName.of('DorudidFont');

export class SubstituteFonts implements SharedObjects {
  private files: CjkFonts | undefined;
  private readonly faces = new Map<string, Face | string>();
  private readonly groups = new Map<string, Group>();
  /** Marks the stand-ins of this print: a file's own objects never carry it. */
  private readonly token = randomBytes(12).toString('hex');

  /** `files`: the stand-in font files; by default found as the renderer finds them, on first need. */
  constructor(files?: CjkFonts) {
    this.files = files;
  }

  /**
   * What takes the place of a font the file does not embed: a plan for its strings, or why none
   * can (a clause to follow "字体 X 未嵌入文件，"), or undefined for a font of no Unicode CJK
   * encoding, which no stand-in shows as the renderer does.
   */
  plan(font: PDFDict, context: PDFContext, glyphs: PageGlyphs): ReplacedFont | string | undefined {
    const base = nameOf(context, font, 'BaseFont') ?? '';
    const encoding = nameOf(context, font, 'Encoding');
    const cmap = encoding === undefined ? undefined : unicodeCMap(encoding);
    const descendants = context.lookup(font.get(PDFName.of('DescendantFonts')));
    const descendant = descendants instanceof PDFArray && descendants.size() > 0 ? context.lookup(descendants.get(0)) : undefined;
    if (nameOf(context, font, 'Subtype') !== 'Type0' || !cmap || !(descendant instanceof PDFDict)) return undefined;
    const kind = nameOf(context, descendant, 'Subtype');
    const info = context.lookup(descendant.get(PDFName.of('CIDSystemInfo')));
    const order = info instanceof PDFDict ? context.lookup(info.get(PDFName.of('Ordering'))) : undefined;
    const ordering = order instanceof PDFString || order instanceof PDFHexString ? order.decodeText() : undefined;
    if ((kind !== 'CIDFontType0' && kind !== 'CIDFontType2') || (ordering !== undefined && ordering !== cmap.ordering)) return undefined;
    const descriptor = context.lookup(descendant.get(PDFName.of('FontDescriptor')));
    const number = (key: string) => (descriptor instanceof PDFDict ? numberOf(context.lookup(descriptor.get(PDFName.of(key)))) : undefined) ?? 0;
    // the renderer draws a bold or slanted stand-in where the font asks for one: those are kept as pictures
    if (/Bold/.test(base) || number('StemV') * 5 >= 700) return '且为粗体，替代字体无法照样印出';
    if (/Italic/.test(base) || number('Flags') & 64 || number('ItalicAngle') !== 0) return '且为斜体，替代字体无法照样印出';
    this.files ??= findCjkFonts();
    const which = substituteKind(this.files, base);
    const file = which && this.files[which];
    if (!file) return undefined;
    const face = this.face(file);
    if (typeof face === 'string') return `替代字体 ${path.basename(file)} ${face}`;
    const widths = readWidths(numberOf(context.lookup(descendant.get(PDFName.of('DW')))), widthItems(context, context.lookup(descendant.get(PDFName.of('W')))));
    if (!widths) return '其字宽表（W）无效';
    const group = this.group(face, widths, cmap);
    return {
      ref: this.standIn(context, group),
      recode: (bytes) => this.recode(bytes, cmap, widths, group, glyphs),
    };
  }

  /** The glyphs of a placed page, taken for good. */
  keep(glyphs: PageGlyphs): void {
    for (const [group, taken] of glyphs.taken) {
      for (const [cid, { width, text }] of taken) {
        group.widths.set(cid, width);
        if (!group.texts.has(cid)) group.texts.set(cid, text);
      }
    }
  }

  standsFor(object: PDFObject): string | undefined {
    if (!(object instanceof PDFDict)) return undefined;
    const mark = object.get(STAND_IN);
    const key = mark instanceof PDFString ? mark.decodeText() : undefined;
    return key !== undefined && this.groups.has(key) ? key : undefined;
  }

  write(context: PDFContext, refs: ReadonlyMap<string, PDFRef>): void {
    const programs = new Map<Face, WrittenProgram>();
    for (const [key, ref] of refs) {
      const group = this.groups.get(key)!;
      let program = programs.get(group.face);
      if (!program) {
        program = group.face.subset.write(context, `${this.token}${group.face.file}`);
        programs.set(group.face, program);
      }
      const glyphs: CodedGlyph[] = [...group.texts].map(([cid, text]) => ({ cid, text }));
      context.assign(ref, type0Font(context, program, group.widths, glyphs));
    }
  }

  /** The face of a font file, read on first use; a string says why it cannot be embedded. */
  private face(file: string): Face | string {
    let face = this.faces.get(file);
    if (face === undefined) {
      face = loadFace(file);
      this.faces.set(file, face);
    }
    return face;
  }

  private group(face: Face, widths: CidWidths, cmap: UnicodeCMap): Group {
    const key = `${this.token}:${face.file}:${widthsKey(widths, cmap)}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { key, face, widths: new Map(), texts: new Map() };
      this.groups.set(key, group);
    }
    return group;
  }

  private readonly standIns = new WeakMap<PDFContext, Map<Group, PDFRef>>();

  /** The object standing for the group's font in a source document. */
  private standIn(context: PDFContext, group: Group): PDFRef {
    let refs = this.standIns.get(context);
    if (!refs) {
      refs = new Map();
      this.standIns.set(context, refs);
    }
    let ref = refs.get(group);
    if (!ref) {
      ref = context.register(context.obj({ Type: 'Font', [STAND_IN.decodeText()]: PDFString.of(group.key) }));
      refs.set(group, ref);
    }
    return ref;
  }

  /** A string's codes in the subset's codes (two bytes each), taking their glyphs into `glyphs`. */
  private recode(bytes: Uint8Array, cmap: UnicodeCMap, widths: CidWidths, group: Group, glyphs: PageGlyphs): Uint8Array {
    const codes = codesOf(cmap, bytes);
    const out = new Uint8Array(2 * codes.length);
    codes.forEach((code, i) => {
      const width = widthOf(widths, cmap, code);
      if (width === undefined) throw new PlacementRefused('字体的字宽表（W）无法对应到替代字体');
      const glyph = glyphOf(group.face, code);
      const text = String.fromCodePoint(code);
      if (!glyph) throw new PlacementRefused(`替代字体 ${path.basename(group.face.file)} 中没有“${text}”（U+${code.toString(16).toUpperCase().padStart(4, '0')}）`);
      const fit = glyph.empty ? undefined : rendererFit(Math.trunc(width), glyph.width, group.face.font.unitsPerEm);
      const cid = group.face.subset.cid(glyph.gid, fit);
      glyphs.add(group, cid, width, text);
      out[2 * i] = cid >> 8;
      out[2 * i + 1] = cid & 0xff;
    });
    return out;
  }
}

/** Reads a font file and takes its stand-in face, if its licence and format let it be embedded. */
function loadFace(file: string): Face | string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return `无法读取（${(error as NodeJS.ErrnoException).code ?? (error as Error).message}）`;
  }
  let font: Font | undefined;
  try {
    const created = fontkit.create(bytes);
    font = 'fonts' in created ? created.fonts[simplifiedFaceIndex(bytes)] : created;
  } catch {
    font = undefined;
  }
  if (!font) return '不是可读的字体文件';
  const refusal = embeddingRefusal(fsTypeOf(font));
  if (refusal) return `不允许嵌入（${refusal}）`;
  const tables = (font as unknown as { directory?: { tables?: Record<string, unknown> } }).directory?.tables ?? {};
  if (!tables.glyf && !tables['CFF ']) return '没有可嵌入的 TrueType 或 CFF 字形';
  try {
    // a subset is written only at the end of the print: one is tried now, so that it cannot fail then
    const trial = new FaceSubset(font);
    const gid = font.glyphForCodePoint(0x4e2d)?.id || Math.min(1, font.numGlyphs - 1);
    trial.cid(gid);
    trial.cid(gid, { xScale: 0.5, dx: 10 });
    if (trial.encode().length === 0) return '无法生成子集';
  } catch {
    return '无法生成子集';
  }
  return { file, font, subset: new FaceSubset(font), glyphs: new Map() };
}

function glyphOf(face: Face, code: number): FaceGlyph | null {
  let known = face.glyphs.get(code);
  if (known === undefined) {
    known = null;
    try {
      const glyph = face.font.glyphForCodePoint(code);
      if (glyph && glyph.id !== 0) {
        const width = Math.round((glyph.advanceWidth * 1000) / face.font.unitsPerEm);
        known = { gid: glyph.id, width, empty: glyph.path.commands.length === 0 };
      }
    } catch {
      known = null;
    }
    face.glyphs.set(code, known);
  }
  return known;
}

/** The name under `key`, or undefined when there is none or something else is there. */
function nameOf(context: PDFContext, dict: PDFDict, key: string): string | undefined {
  const value = context.lookup(dict.get(PDFName.of(key)));
  return value instanceof PDFName ? value.decodeText() : undefined;
}

function numberOf(value: PDFObject | undefined): number | undefined {
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

/** The items of a W array as numbers and arrays of numbers (NaN for anything else, which fails the reading). */
function widthItems(context: PDFContext, value: PDFObject | undefined): (number | number[])[] | undefined {
  if (!(value instanceof PDFArray)) return undefined;
  return value.asArray().map((item) => {
    const object = context.lookup(item);
    if (object instanceof PDFArray) return object.asArray().map((w) => numberOf(context.lookup(w)) ?? NaN);
    return numberOf(object) ?? NaN;
  });
}
