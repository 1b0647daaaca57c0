import { PDFDict, PDFName, type PDFDocument, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import type { LoadedFont } from '../fonts/fontStore';
import { IDENTITY, multiply, type Matrix } from '../model';
import { EmbeddedFace } from './fontEmbedder';
import { ImageStore } from './imageStore';

const BLEND_MODES = new Set([
  'Normal', 'Multiply', 'Screen', 'Overlay', 'Darken', 'Lighten', 'ColorDodge', 'ColorBurn',
  'HardLight', 'SoftLight', 'Difference', 'Exclusion', 'Hue', 'Saturation', 'Color', 'Luminosity',
]);

/** PDF-level resources shared by every page: embedded font subsets and pictures. */
export class PdfResources {
  readonly images: ImageStore;
  private readonly faces = new Map<LoadedFont, EmbeddedFace>();
  private readonly gstates = new Map<string, PDFRef>();

  constructor(readonly doc: PDFDocument) {
    this.images = new ImageStore(doc);
  }

  face(font: LoadedFont): EmbeddedFace {
    let face = this.faces.get(font);
    if (!face) {
      face = new EmbeddedFace(font, this.doc.context, this.faces.size + 1);
      this.faces.set(font, face);
    }
    return face;
  }

  gstate(fillAlpha: number, strokeAlpha: number, blend: string | undefined): { key: string; ref: PDFRef } {
    const bm = blend && BLEND_MODES.has(blend) ? blend : 'Normal';
    const key = `${fillAlpha.toFixed(3)}|${strokeAlpha.toFixed(3)}|${bm}`;
    let ref = this.gstates.get(key);
    if (!ref) {
      ref = this.doc.context.register(
        this.doc.context.obj({ Type: 'ExtGState', ca: fillAlpha, CA: strokeAlpha, BM: bm }),
      );
      this.gstates.set(key, ref);
    }
    return { key, ref };
  }

  /**
   * Writes every font program; call once after the last page. A face whose subset cannot be
   * built (a damaged embedded font) is written as a plain standard font so the PDF stays whole.
   */
  finish(warn: (message: string) => void): void {
    for (const face of this.faces.values()) {
      try {
        face.finish();
      } catch (error) {
        warn(`字体 ${face.face.key} 无法嵌入（${(error as Error).message}），其文字可能显示不正确`);
        this.doc.context.assign(face.ref, this.doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
      }
    }
  }
}

/** The resource name of `ref` in one group of names (Im1, Im2…), given on first use. */
function nameFor(ref: PDFRef, prefix: string, names: Map<PDFRef, string>, entries: Map<string, PDFRef>): string {
  let name = names.get(ref);
  if (!name) {
    name = `${prefix}${names.size + 1}`;
    names.set(ref, name);
    entries.set(name, ref);
  }
  return name;
}

/**
 * The content stream of one page (or of one pattern cell) being built, with the resource names
 * it uses. It follows the transformation matrix through q, Q and cm, because a pattern's
 * matrix is given in the stream's default space, not in the space where it is used.
 */
export class PageWriter {
  private readonly parts: string[] = [];
  private readonly fonts = new Map<string, PDFRef>();
  private readonly xobjects = new Map<string, PDFRef>();
  private readonly gstates = new Map<string, PDFRef>();
  private readonly patterns = new Map<string, PDFRef>();
  private readonly xobjectNames = new Map<PDFRef, string>();
  private readonly gstateNames = new Map<string, string>();
  private readonly patternNames = new Map<PDFRef, string>();
  private readonly saved: Matrix[] = [];
  /** The current transformation matrix, from user space to the stream's default space. */
  ctm: Matrix = IDENTITY;
  /** The matrix of the page's own coordinates (the first cm at the outer level). */
  pageMatrix: Matrix | undefined;

  constructor(readonly res: PdfResources) {}

  push(op: string): void {
    this.parts.push(op);
    if (op === 'q') this.saved.push(this.ctm);
    else if (op === 'Q') this.ctm = this.saved.pop() ?? IDENTITY;
    else if (op.endsWith(' cm')) {
      const m = op.split(' ').slice(0, 6).map(Number);
      if (m.length === 6 && m.every(Number.isFinite)) this.ctm = multiply(m as Matrix, this.ctm);
      if (!this.pageMatrix && this.saved.length === 0) this.pageMatrix = this.ctm;
    }
  }

  usePattern(ref: PDFRef): string {
    return nameFor(ref, 'P', this.patternNames, this.patterns);
  }

  /** The content written so far. */
  content(): string {
    return this.parts.join('\n');
  }

  /** A resource dictionary of everything the content uses (for a pattern cell's stream). */
  resources(): PDFDict {
    const ctx = this.res.doc.context;
    const dict = ctx.obj({});
    const group = (key: string, entries: Map<string, PDFRef>): void => {
      if (entries.size === 0) return;
      const sub = ctx.obj({});
      for (const [name, ref] of entries) sub.set(PDFName.of(name), ref);
      dict.set(PDFName.of(key), sub);
    };
    group('Font', this.fonts);
    group('XObject', this.xobjects);
    group('ExtGState', this.gstates);
    group('Pattern', this.patterns);
    return dict;
  }

  useFace(face: EmbeddedFace): string {
    this.fonts.set(face.name, face.ref);
    return face.name;
  }

  useImage(ref: PDFRef): string {
    return nameFor(ref, 'Im', this.xobjectNames, this.xobjects);
  }

  /** Name of a graphics state with these alphas and blend mode (undefined: the default state). */
  useGState(fillAlpha: number, strokeAlpha: number, blend?: string): string | undefined {
    if (fillAlpha >= 1 && strokeAlpha >= 1 && (!blend || blend === 'Normal')) return undefined;
    const { key, ref } = this.res.gstate(fillAlpha, strokeAlpha, blend);
    let name = this.gstateNames.get(key);
    if (!name) {
      name = `GS${this.gstateNames.size + 1}`;
      this.gstateNames.set(key, name);
      this.gstates.set(name, ref);
    }
    return name;
  }

  /** Puts the content stream and the resource names on the page. */
  writeTo(page: PDFPage): void {
    const ctx = this.res.doc.context;
    const stream = ctx.flateStream(this.content());
    page.node.set(PDFName.of('Contents'), ctx.register(stream));
    for (const [name, ref] of this.fonts) page.node.setFontDictionary(PDFName.of(name), ref);
    for (const [name, ref] of this.xobjects) page.node.setXObject(PDFName.of(name), ref);
    for (const [name, ref] of this.gstates) page.node.setExtGState(PDFName.of(name), ref);
    if (this.patterns.size > 0) {
      const { Resources } = page.node.normalizedEntries();
      let patterns = Resources.lookupMaybe(PDFName.of('Pattern'), PDFDict);
      if (!patterns) {
        patterns = ctx.obj({});
        Resources.set(PDFName.of('Pattern'), patterns);
      }
      for (const [name, ref] of this.patterns) patterns.set(PDFName.of(name), ref);
    }
  }
}
