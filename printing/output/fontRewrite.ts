/**
 * Puts other fonts in place of some fonts of a page, in the page's copy that is embedded: the
 * strings shown with a replaced font are written in the codes of the font that takes its place,
 * in the page's content and in the forms and tiling patterns it draws, and their resources name
 * that font. Nothing is changed in place: each stream rewritten is a new one with new resources,
 * so pages and forms that share objects keep theirs. Where a replaced font is used in a way this
 * cannot follow (in a Type3 glyph, a soft mask, a graphics state), the page is refused.
 */
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { decodeStreamCapped } from '../../conversion/pdf/pdfStream';
import { readContent, type ContentBudget, type Operand } from './contentTokens';
import { PlacementRefused } from './placementRefused';

/** A font taking the place of another: what stands for it in the document, and its codes for a string's bytes. */
export interface ReplacedFont {
  ref: PDFRef;
  recode(bytes: Uint8Array): Uint8Array;
}

/** Tokens read over a page and the forms it draws (an invoice page has some thousands). */
const MAX_TOKENS = 1_000_000;
/** Decoded bytes of one content stream, and of all streams of a page. */
const MAX_STREAM_BYTES = 32 * 1024 * 1024;
const MAX_PAGE_BYTES = 64 * 1024 * 1024;
/** Forms and patterns rewritten for one page, and how deep they may draw one another. */
const MAX_FORMS = 1000;
const MAX_DEPTH = 12;

const TEXT_OPERATORS = new Set(['Tj', "'", '"', 'TJ']);
const STREAM_ENTRIES_DROPPED = new Set(['Length', 'Filter', 'DecodeParms', 'DL']);
const name = (value: string) => PDFName.of(value);

/**
 * Rewrites the page so that the fonts for which `replaced` answers are shown by their
 * replacements; a page that uses none is left as it is. Throws PlacementRefused (or an error
 * with the code "unsafe-content" or "file-damaged") where it cannot.
 */
export function replaceFonts(doc: PDFDocument, page: PDFPage, replaced: (font: PDFDict) => ReplacedFont | undefined): void {
  const rewriter = new Rewriter(doc.context, replaced);
  const resources = page.node.Resources();
  if (!rewriter.needs(resources)) return;
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((item) => doc.context.lookup(item)) : contents ? [contents] : [];
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    if (!(stream instanceof PDFStream)) continue;
    parts.push(rewriter.decode(stream), Uint8Array.of(0x0a));
  }
  const content = rewriter.rewrite(Buffer.concat(parts), resources, 0);
  const newResources = resources && rewriter.resources(resources, 0);
  // the page is changed only once all of it could be rewritten
  page.node.set(name('Contents'), doc.context.register(doc.context.flateStream(content)));
  if (newResources) page.node.set(name('Resources'), newResources);
}

/** A string of the content, from `start` to `end`, to be written as the hex string of `codes`. */
interface Splice {
  start: number;
  end: number;
  codes: Uint8Array;
}

class Rewriter {
  private readonly budget: ContentBudget = { tokens: MAX_TOKENS };
  private decoded = 0;
  private forms = 0;
  private readonly needed = new Map<PDFDict, boolean>();
  private readonly newResources = new Map<PDFDict, PDFRef>();
  /** Rewritten forms by form and the resources they were read with. */
  private readonly newForms = new Map<PDFStream, Map<PDFDict | undefined, PDFRef>>();
  private readonly inheriting = new Map<PDFStream, boolean>();
  /** Resources whose use of replaced fonts is being found out. */
  private readonly underWay = new Set<PDFDict>();
  /** Forms whose content is being rewritten, and forms being read for the font they inherit. */
  private readonly drawing = new Set<PDFStream>();
  private readonly scanning = new Set<PDFStream>();

  constructor(
    private readonly context: PDFContext,
    private readonly replaced: (font: PDFDict) => ReplacedFont | undefined,
  ) {}

  private dict(value: PDFObject | undefined): PDFDict | undefined {
    const object = value === undefined ? undefined : this.context.lookup(value);
    return object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined;
  }

  private array(value: PDFObject | undefined): PDFArray | undefined {
    const object = value === undefined ? undefined : this.context.lookup(value);
    return object instanceof PDFArray ? object : undefined;
  }

  private sub(resources: PDFDict | undefined, kind: string): PDFDict | undefined {
    return resources ? this.dict(resources.get(name(kind))) : undefined;
  }

  /** The own resources of a form, pattern or Type3 font. */
  private resourcesOf(value: PDFObject | undefined): PDFDict | undefined {
    return this.dict(this.dict(value)?.get(name('Resources')));
  }

  private font(value: PDFObject | undefined): ReplacedFont | undefined {
    const font = this.dict(value);
    return font ? this.replaced(font) : undefined;
  }

  /** Whether the resources, or the forms, patterns, Type3 fonts and masks they hold, use a replaced font. */
  needs(resources: PDFDict | undefined): boolean {
    if (!resources) return false;
    const known = this.needed.get(resources);
    if (known !== undefined) return known;
    if (this.underWay.has(resources)) return false;
    if (this.needed.size > 10 * MAX_FORMS) throw new PlacementRefused('页面资源过多');
    this.underWay.add(resources);
    let uses = false;
    const inner = (value: PDFObject | undefined) => this.needs(this.resourcesOf(value));
    for (const [, value] of this.sub(resources, 'Font')?.entries() ?? []) uses ||= this.font(value) !== undefined || inner(value);
    for (const kind of ['XObject', 'Pattern']) {
      for (const [, value] of this.sub(resources, kind)?.entries() ?? []) uses ||= inner(value);
    }
    for (const [, value] of this.sub(resources, 'ExtGState')?.entries() ?? []) {
      const state = this.dict(value);
      const font = this.array(state?.get(name('Font')));
      uses ||= (font !== undefined && this.font(font.get(0)) !== undefined) || inner(this.dict(state?.get(name('SMask')))?.get(name('G')));
    }
    this.underWay.delete(resources);
    this.needed.set(resources, uses);
    return uses;
  }

  /** A stream's decoded bytes, within the caps. */
  decode(stream: PDFStream): Uint8Array {
    if (!(stream instanceof PDFRawStream)) throw new PlacementRefused('页面内容的数据流无法读取');
    const bytes = decodeStreamCapped(stream, MAX_STREAM_BYTES);
    this.decoded += bytes.length;
    if (this.decoded > MAX_PAGE_BYTES) throw new PlacementRefused('页面内容过大');
    return bytes;
  }

  /**
   * The resources with the replaced fonts, and the forms and patterns that use them rewritten.
   * Its reference is handed out before it is filled: forms may list the resources they are in.
   */
  resources(resources: PDFDict, depth: number): PDFRef {
    const done = this.newResources.get(resources);
    if (done) return done;
    const ref = this.context.nextRef();
    this.newResources.set(resources, ref);
    const copy = PDFDict.withContext(this.context);
    for (const [key, value] of resources.entries()) copy.set(key, value);
    const fonts = this.sub(resources, 'Font');
    if (fonts) {
      const newFonts = PDFDict.withContext(this.context);
      let changed = false;
      for (const [key, value] of fonts.entries()) {
        const font = this.font(value);
        if (!font && this.needs(this.resourcesOf(value))) throw new PlacementRefused('Type3 字体中使用了需改嵌的字体');
        newFonts.set(key, font ? font.ref : value);
        changed ||= font !== undefined;
      }
      if (changed) copy.set(name('Font'), newFonts);
    }
    for (const kind of ['XObject', 'Pattern']) {
      const entries = this.sub(resources, kind);
      if (!entries) continue;
      const rewritten = PDFDict.withContext(this.context);
      let changed = false;
      for (const [key, value] of entries.entries()) {
        const object = this.context.lookup(value);
        const form = object instanceof PDFStream && this.isContent(object, kind) ? object : undefined;
        const own = form ? this.resourcesOf(form) : undefined;
        if (form && (this.needs(own) || (!own && this.needs(resources)))) {
          rewritten.set(key, this.form(form, resources, depth + 1));
          changed = true;
        } else {
          rewritten.set(key, value);
        }
      }
      if (changed) copy.set(name(kind), rewritten);
    }
    for (const [, value] of this.sub(resources, 'ExtGState')?.entries() ?? []) {
      const state = this.dict(value);
      const font = this.array(state?.get(name('Font')));
      if (font && this.font(font.get(0))) throw new PlacementRefused('图形状态中使用了需改嵌的字体');
      if (this.needs(this.resourcesOf(this.dict(state?.get(name('SMask')))?.get(name('G'))))) throw new PlacementRefused('软蒙版中使用了需改嵌的字体');
    }
    this.context.assign(ref, copy);
    return ref;
  }

  /** Whether the graphics state that `gs` sets (its operand naming it in `resources`) sets a font. */
  private stateSetsFont(resources: PDFDict | undefined, operands: readonly Operand[]): boolean {
    const state = operands[0]?.kind === 'name' ? this.dict(this.sub(resources, 'ExtGState')?.get(name(operands[0].value))) : undefined;
    return state?.has(name('Font')) === true;
  }

  /** Whether the stream is a form (XObject) or a tiling pattern (Pattern), which hold content. */
  private isContent(stream: PDFStream, kind: string): boolean {
    const value = this.context.lookup(stream.dict.get(name(kind === 'XObject' ? 'Subtype' : 'PatternType')));
    if (kind === 'XObject') return value instanceof PDFName && value.decodeText() === 'Form';
    return value instanceof PDFNumber && value.asNumber() === 1;
  }

  /** A new form (or pattern) drawing what `form` draws with the replaced fonts; `parent`: the resources it inherits. */
  private form(form: PDFStream, parent: PDFDict, depth: number): PDFRef {
    const own = this.resourcesOf(form);
    const key = own ? undefined : parent;
    const known = this.newForms.get(form)?.get(key);
    if (known) return known;
    if (depth > MAX_DEPTH) throw new PlacementRefused('页面中的表单嵌套过深');
    if (++this.forms > MAX_FORMS) throw new PlacementRefused('页面中的表单过多');
    // handed out before the form is written: the resources it draws from may list it
    const ref = this.context.nextRef();
    if (!this.newForms.has(form)) this.newForms.set(form, new Map());
    this.newForms.get(form)!.set(key, ref);
    this.drawing.add(form);
    const content = this.rewrite(this.decode(form), own ?? parent, depth);
    this.drawing.delete(form);
    const entries: Record<string, PDFObject> = {};
    for (const [k, value] of form.dict.entries()) {
      if (!STREAM_ENTRIES_DROPPED.has(k.decodeText())) entries[k.decodeText()] = value;
    }
    if (own) entries.Resources = this.resources(own, depth);
    this.context.assign(ref, this.context.flateStream(content, entries));
    return ref;
  }

  /**
   * The content with the strings of replaced fonts in their new codes. Text shown before any font
   * is set is left as it is: it is in the font of whoever draws the content, who checks that.
   */
  rewrite(bytes: Uint8Array, resources: PDFDict | undefined, depth: number): Uint8Array {
    const fonts = this.sub(resources, 'Font');
    const xobjects = this.sub(resources, 'XObject');
    /** The font shown with: replaced, another one (null), or not set yet (undefined). */
    let current: ReplacedFont | null | undefined;
    const saved: (ReplacedFont | null | undefined)[] = [];
    const splices: Splice[] = [];
    const show = (operand: Operand | undefined) => {
      if (!current || !operand) return;
      const strings = operand.kind === 'array' ? operand.items : [operand];
      for (const s of strings) {
        if (s.kind === 'string') splices.push({ start: s.start, end: s.end, codes: current.recode(s.bytes) });
      }
    };
    readContent(bytes, this.budget, (op, operands) => {
      if (op === 'q') saved.push(current);
      else if (op === 'Q') {
        if (saved.length > 0) current = saved.pop();
      } else if (op === 'Tf') {
        const font = operands[0]?.kind === 'name' ? fonts?.get(name(operands[0].value)) : undefined;
        current = (font && this.font(font)) ?? null;
      } else if (op === 'gs' && this.stateSetsFont(resources, operands)) {
        // a replaced font set by a graphics state is refused with the resources
        current = null;
      } else if (TEXT_OPERATORS.has(op)) {
        show(op === '"' ? operands[2] : operands[operands.length - 1]);
      } else if (op === 'Do' && operands[0]?.kind === 'name') {
        const object = this.context.lookup(xobjects?.get(name(operands[0].value)));
        if (!(object instanceof PDFStream) || !this.isContent(object, 'XObject')) return;
        if (this.drawing.has(object)) throw new PlacementRefused('页面中的表单绘制了自身');
        if (current && this.inheritsFont(object, resources, depth + 1)) throw new PlacementRefused('表单沿用了需改嵌的字体');
      }
    });
    return splice(bytes, splices);
  }

  /** Whether a form shows text before it sets a font, itself or in the forms it draws first. */
  private inheritsFont(form: PDFStream, parent: PDFDict | undefined, depth: number): boolean {
    const known = this.inheriting.get(form);
    if (known !== undefined) return known;
    if (depth > MAX_DEPTH) throw new PlacementRefused('页面中的表单嵌套过深');
    // a form drawing itself shows no text of its own by that
    if (this.scanning.has(form)) return false;
    this.scanning.add(form);
    const resources = this.resourcesOf(form) ?? parent;
    const xobjects = this.sub(resources, 'XObject');
    let set = false;
    let inherits = false;
    readContent(this.decode(form), this.budget, (op, operands) => {
      if (op === 'Tf' || (op === 'gs' && this.stateSetsFont(resources, operands))) set = true;
      else if (TEXT_OPERATORS.has(op)) inherits = true;
      else if (op === 'Do' && operands[0]?.kind === 'name') {
        const object = this.context.lookup(xobjects?.get(name(operands[0].value)));
        if (object instanceof PDFStream && this.isContent(object, 'XObject')) inherits = this.inheritsFont(object, resources, depth + 1);
      }
      return !set && !inherits;
    });
    this.scanning.delete(form);
    this.inheriting.set(form, inherits);
    return inherits;
  }
}

const HEX = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** The bytes with the strings of `splices` (in order, apart) written as hex strings of their codes. */
function splice(bytes: Uint8Array, splices: readonly Splice[]): Uint8Array {
  if (splices.length === 0) return bytes;
  let size = bytes.length;
  for (const s of splices) size += 2 + 2 * s.codes.length - (s.end - s.start);
  const out = new Uint8Array(size);
  let at = 0;
  let o = 0;
  for (const s of splices) {
    out.set(bytes.subarray(at, s.start), o);
    o += s.start - at;
    out[o++] = 0x3c;
    for (const b of s.codes) {
      out[o++] = HEX[b >> 4]!;
      out[o++] = HEX[b & 15]!;
    }
    out[o++] = 0x3e;
    at = s.end;
  }
  out.set(bytes.subarray(at), o);
  return out;
}
