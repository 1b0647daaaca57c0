import fs from 'node:fs';
import * as fontkit from 'fontkit';
import type { Font, Glyph } from 'fontkit';
import type { FontResource } from '../model';
import { rethrowFatal } from '../unsafe';
import { isBareCff, wrapBareCff } from './cffFont';
import { FAMILY_FILES, FontIndex, fallbackOrder, familyOf, systemFontFolders, type FamilyKey } from './fontFinder';

/** A loaded font face and where it came from. */
export interface LoadedFont {
  key: string;
  font: Font;
  /** Glyph lookups of this face by code point, cached. */
  glyphCache: Map<number, Glyph | null>;
}

/** The faces one text object may draw with: its embedded font first, then families in order. */
export interface FaceChain {
  embedded: LoadedFont | null;
  families: FamilyKey[];
}

/** The glyph chosen for one character: in which face, which glyph index. */
export interface GlyphChoice {
  face: LoadedFont;
  gid: number;
  /** Advance as a fraction of the font size. */
  advance: number;
}

// fonts stay loaded for the life of the process: parsing a CJK face costs more than a page
const faceCache = new Map<string, LoadedFont | null>();
let sharedIndex: { folders: string; index: FontIndex } | undefined;

function openFace(file: string, face?: string): LoadedFont | null {
  const key = face ? `${file}#${face}` : file;
  const cached = faceCache.get(key);
  if (cached !== undefined) return cached;
  let loaded: LoadedFont | null = null;
  try {
    loaded = fromBytes(key, fs.readFileSync(file), face);
  } catch {
    loaded = null;
  }
  faceCache.set(key, loaded);
  return loaded;
}

export function fromBytes(key: string, bytes: Uint8Array, face?: string): LoadedFont {
  // a bare CFF program is read (and embedded) as an OpenType font around it
  const file = isBareCff(bytes) ? wrapBareCff(bytes) : bytes;
  const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  let created = fontkit.create(buffer, face) as unknown as Font & { fonts?: Font[] };
  if (!created) created = fontkit.create(buffer) as unknown as Font & { fonts?: Font[] };
  if (created.fonts && created.fonts.length > 0) created = created.fonts[0] as Font & { fonts?: Font[] };
  if (typeof (created as Font).glyphForCodePoint !== 'function') throw new Error('字体格式不支持');
  return { key, font: created, glyphCache: new Map() };
}

export function glyphFor(face: LoadedFont, codePoint: number): Glyph | null {
  if (face.glyphCache.has(codePoint)) return face.glyphCache.get(codePoint) ?? null;
  let glyph: Glyph | null = null;
  try {
    const g = face.font.glyphForCodePoint(codePoint);
    glyph = g && g.id !== 0 ? g : null;
  } catch {
    glyph = null;
  }
  face.glyphCache.set(codePoint, glyph);
  return glyph;
}

/**
 * Chooses the face for each glyph of a text object: the OFD's embedded font when it has
 * the glyph (or CGTransform names it), otherwise the system or bundled font for the named
 * family, then the other families in turn.
 */
export class FontStore {
  private readonly index: FontIndex;
  private readonly chains = new Map<string, FaceChain>();
  private warnedNoFont = false;
  private readonly embedded = new Map<string, LoadedFont | null>();
  readonly missing = new Set<string>();

  constructor(
    private readonly bundledFolder: string | undefined,
    private readonly readEmbedded: (file: string) => Uint8Array,
    private readonly warn: (message: string) => void,
  ) {
    const folders = [...systemFontFolders(), ...(bundledFolder ? [bundledFolder] : [])];
    const id = folders.join('|');
    if (!sharedIndex || sharedIndex.folders !== id) sharedIndex = { folders: id, index: new FontIndex(folders) };
    this.index = sharedIndex.index;
  }

  /** A store for another package (a seal inside the document) sharing the same font folders. */
  forPackage(pkg: { read(file: string): Uint8Array }): FontStore {
    return new FontStore(this.bundledFolder, (file) => pkg.read(file), this.warn);
  }

  private readonly families = new Map<FamilyKey, LoadedFont | null>();

  private familyFace(family: FamilyKey): LoadedFont | null {
    const known = this.families.get(family);
    if (known !== undefined) return known;
    const face = this.findFamilyFace(family);
    this.families.set(family, face);
    return face;
  }

  private findFamilyFace(family: FamilyKey): LoadedFont | null {
    for (const wanted of FAMILY_FILES[family]) {
      const file = this.index.find(wanted.file);
      if (!file) continue;
      const face = openFace(file, wanted.face);
      if (face) return face;
    }
    return null;
  }

  /**
   * Faces to try, in order, for a font resource (or for text without one): its embedded
   * font, then the families by name. Family faces are opened only when a glyph needs them.
   */
  chain(res: FontResource | undefined): FaceChain {
    const key = res ? `${res.fontName}|${res.familyName}|${res.file ?? ''}|${res.serif}|${res.fixedWidth}` : '';
    const cached = this.chains.get(key);
    if (cached) return cached;
    const own = res?.file ? this.embeddedFace(res.file) : null;
    const family = familyOf(res?.fontName ?? '') ?? familyOf(res?.familyName ?? '') ?? (res?.serif ? 'serif' : res?.fixedWidth ? 'mono' : undefined);
    const chain: FaceChain = { embedded: own, families: fallbackOrder(family) };
    this.chains.set(key, chain);
    return chain;
  }

  embeddedFace(file: string): LoadedFont | null {
    if (this.embedded.has(file)) return this.embedded.get(file) ?? null;
    let face: LoadedFont | null = null;
    try {
      face = fromBytes(`ofd:${file}`, this.readEmbedded(file));
    } catch (error) {
      rethrowFatal(error);
      this.warn(`内嵌字体 ${file} 无法读取（${(error as Error).message}），改用替代字体`);
    }
    this.embedded.set(file, face);
    return face;
  }

  /** Glyph `gid` of the embedded font as CGTransform names it, when that font has it. */
  byGlyphId(chain: FaceChain, gid: number): GlyphChoice | undefined {
    const embedded = chain.embedded;
    if (!embedded || gid <= 0 || gid >= embedded.font.numGlyphs) return undefined;
    return { face: embedded, gid, advance: advanceOf(embedded, gid) };
  }

  /** The face and glyph for one character: the embedded font, then the families in turn. */
  choose(chain: FaceChain, ch: string): GlyphChoice | undefined {
    const embedded = chain.embedded;
    const cp = ch.codePointAt(0) ?? 32;
    if (embedded) {
      const glyph = glyphFor(embedded, cp);
      if (glyph) return { face: embedded, gid: glyph.id, advance: glyph.advanceWidth / embedded.font.unitsPerEm };
    }
    let anyFace = embedded !== null;
    for (const family of chain.families) {
      const face = this.familyFace(family);
      if (!face) continue;
      anyFace = true;
      const glyph = glyphFor(face, cp);
      if (glyph) return { face, gid: glyph.id, advance: glyph.advanceWidth / face.font.unitsPerEm };
    }
    if (!anyFace && !this.warnedNoFont) {
      this.warnedNoFont = true;
      this.warn('找不到任何可用字体，文字无法绘制');
    }
    if (cp > 32) this.missing.add(ch);
    return undefined;
  }
}

function advanceOf(face: LoadedFont, gid: number): number {
  try {
    return face.font.getGlyph(gid).advanceWidth / face.font.unitsPerEm;
  } catch {
    return 1;
  }
}
