import type { PDFRef } from '@cantoo/pdf-lib';
import type { FontStore, GlyphChoice, LoadedFont } from './fonts/fontStore';
import {
  IDENTITY,
  multiply,
  type Box,
  type ClipArea,
  type Color,
  type DrawParam,
  type GraphicObject,
  type ImageObject,
  type Matrix,
  type OfdDocument,
  type Paint,
  type PathObject,
  type TextObject,
  type TilingPattern,
} from './model';
import { cm, fillColor, num, pathOps, strokeColor } from './pdf/ops';
import { PageWriter } from './pdf/pageWriter';
import type { PlacedImage } from './pdf/imageStore';
import { reflectedCopies, shadingPattern, tilingPattern, type TilingCell } from './pdf/paints';
import { MAX_COMPOSITE_DEPTH, type PageBudget } from './budget';
import { rethrowFatal } from './unsafe';

/**
 * Most pattern cells one fill may repeat. Viewers draw a tiling pattern cell by cell, so a cell
 * of a thousandth of a millimetre over a page keeps them busy for hours; real patterns
 * (watermarks, security backgrounds, hatching) repeat a few thousand times at most.
 */
const MAX_PATTERN_CELLS = 10_000_000;

/** The area of `box` (in the frame that `ctm` maps to the page) on the page, in square points. */
function areaOnPage(box: Box, ctm: Matrix): number {
  return Math.abs(box.w * box.h * (ctm[0] * ctm[3] - ctm[1] * ctm[2]));
}
import type { OfdPackage } from './pkg';

/** Default line width of OFD (mm). */
export const DEFAULT_LINE_WIDTH = 0.353;
const BLACK: Color = { rgb: [0, 0, 0], alpha: 1 };

/** What drawing one package needs: its files, its document, its fonts. */
export interface DrawSource {
  pkg: OfdPackage;
  doc: OfdDocument;
  fonts: FontStore;
  warn: (message: string) => void;
  /** Fails once the conversion has used up its time. */
  checkTime: () => void;
  /** What the page being drawn may still draw; fails past it. */
  budget: PageBudget;
}

/** Latin letters, digits and signs: a glyph that takes half the em or less in CJK typesetting. */
function isNarrow(text: string): boolean {
  const cp = text.codePointAt(0) ?? 0;
  return cp < 0x1100 || (cp >= 0xff61 && cp <= 0xffdc);
}

/**
 * The characters each glyph of a group reads as: one each when the counts match, a ligature's
 * characters on its one glyph, and in between the characters spread in order, the first glyphs
 * first (a trailing mark may read as nothing), so that no glyph carries the whole group.
 */
export function shareText(text: string, glyphs: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let j = 0; j < glyphs; j++) {
    out.push(chars.slice(Math.ceil((j * chars.length) / glyphs), Math.ceil(((j + 1) * chars.length) / glyphs)).join(''));
  }
  return out;
}

/** Draws graphic objects of one package into a page's content stream (coordinates in mm, y down). */
export class ObjectPainter {
  constructor(
    private readonly src: DrawSource,
    private readonly out: PageWriter,
    /** Composite objects and pattern cells this painter is nested in. */
    private depth = 0,
  ) {}

  /** The composite units being drawn, outermost first. */
  private readonly units: string[] = [];

  private dp(id: string | undefined): DrawParam[] {
    const chain: DrawParam[] = [];
    const seen = new Set<string>();
    let at = id;
    while (at && !seen.has(at)) {
      seen.add(at);
      const p = this.src.doc.resources.drawParams.get(at);
      if (!p) break;
      chain.push(p);
      at = p.relative;
    }
    return chain;
  }

  private pick<K extends keyof DrawParam>(chains: DrawParam[][], key: K): DrawParam[K] | undefined {
    for (const chain of chains) for (const p of chain) if (p[key] !== undefined) return p[key];
    return undefined;
  }

  async drawAll(objects: GraphicObject[], inherited: string | undefined): Promise<void> {
    for (const obj of objects) await this.draw(obj, inherited);
  }

  async draw(obj: GraphicObject, inherited: string | undefined): Promise<void> {
    if (obj.kind === 'block') {
      await this.drawAll(obj.objects, obj.drawParam ?? inherited);
      return;
    }
    if (!obj.visible) return;
    this.src.checkTime();
    this.src.budget.object();
    const o = this.out;
    o.push('q');
    o.push(cm([1, 0, 0, 1, obj.boundary.x, obj.boundary.y]));
    this.clip(obj.clips);
    const chains = [this.dp(obj.drawParam), this.dp(inherited)];
    try {
      if (obj.kind === 'path') await this.path(obj, chains);
      else if (obj.kind === 'text') await this.text(obj, chains);
      else if (obj.kind === 'image') await this.image(obj);
      else await this.composite(obj.resourceId, obj.ctm, obj.drawParam ?? inherited);
    } catch (error) {
      rethrowFatal(error);
      this.src.warn(`对象无法绘制：${(error as Error).message}`);
    }
    o.push('Q');
  }

  private clip(clips: ClipArea[][]): void {
    for (const areas of clips) {
      const ops = areas.map((a) => pathOps(a.path, a.ctm)).filter(Boolean);
      if (ops.length === 0) continue;
      this.out.push(ops.join('\n'));
      this.out.push(areas.some((a) => a.evenOdd) ? 'W* n' : 'W n');
    }
  }

  private boundaryClip(box: Box): void {
    // a little slack: producers put hairlines exactly on the edge
    const e = 0.2;
    this.out.push(`${num(-e)} ${num(-e)} ${num(box.w + 2 * e)} ${num(box.h + 2 * e)} re W n`);
  }

  private async path(obj: PathObject, chains: DrawParam[][]): Promise<void> {
    if (obj.path.length === 0) return;
    const fillC = obj.fillColor ?? this.pick(chains, 'fillColor');
    const strokeC = obj.strokeColor ?? this.pick(chains, 'strokeColor') ?? BLACK;
    if (!(obj.fill && fillC !== undefined) && !obj.stroke) return;
    const o = this.out;
    this.boundaryClip(obj.boundary);
    const area = areaOnPage(obj.boundary, o.ctm);
    if (obj.ctm) o.push(cm(obj.ctm));
    // a shading or pattern is placed in the path's own coordinates, set up just above
    const fillOp = obj.fill && fillC ? await this.colorOp(fillC, false, area) : undefined;
    const strokeOp = obj.stroke ? await this.colorOp(strokeC, true, area) : undefined;
    const doFill = fillOp !== undefined;
    const doStroke = strokeOp !== undefined;
    if (!doFill && !doStroke) return;
    const alpha = obj.alpha ?? 1;
    const gs = o.useGState(alpha * (fillC?.alpha ?? 1), alpha * strokeC.alpha, obj.blendMode);
    if (gs) o.push(`/${gs} gs`);
    if (doStroke) {
      const width = obj.lineWidth ?? this.pick(chains, 'lineWidth') ?? DEFAULT_LINE_WIDTH;
      o.push(`${num(width > 0 ? width : DEFAULT_LINE_WIDTH / 2)} w`);
      o.push(strokeOp);
      const cap = obj.cap ?? this.pick(chains, 'cap');
      if (cap === 'Round') o.push('1 J');
      else if (cap === 'Square') o.push('2 J');
      const join = obj.join ?? this.pick(chains, 'join');
      if (join === 'Round') o.push('1 j');
      else if (join === 'Bevel') o.push('2 j');
      const miter = obj.miterLimit ?? this.pick(chains, 'miterLimit');
      if (miter !== undefined && miter >= 1) o.push(`${num(miter)} M`);
      const dash = obj.dashPattern ?? this.pick(chains, 'dashPattern');
      if (dash && dash.length > 0 && dash.some((d) => d > 0)) {
        o.push(`[${dash.map(num).join(' ')}] ${num(obj.dashOffset ?? this.pick(chains, 'dashOffset') ?? 0)} d`);
      }
    }
    if (doFill) o.push(fillOp);
    o.push(pathOps(obj.path));
    const eo = obj.evenOdd ? '*' : '';
    o.push(doFill && doStroke ? `B${eo}` : doFill ? `f${eo}` : 'S');
  }

  private async text(obj: TextObject, chains: DrawParam[][]): Promise<void> {
    this.src.budget.text(obj.runs.reduce((n, run) => n + run.deltaX.length, 0));
    const res = this.src.doc.resources.fonts.get(obj.font);
    const fontChain = this.src.fonts.chain(res);
    const fillC = obj.fillColor ?? this.pick(chains, 'fillColor') ?? BLACK;
    const strokeC = obj.strokeColor ?? this.pick(chains, 'strokeColor') ?? BLACK;
    const o = this.out;
    const area = areaOnPage(obj.boundary, o.ctm);
    if (obj.ctm) o.push(cm(obj.ctm));
    const alpha = obj.alpha ?? 1;
    const gs = o.useGState(alpha * fillC.alpha, alpha * strokeC.alpha, obj.blendMode);
    if (gs) o.push(`/${gs} gs`);
    const bold = obj.weight >= 600 || (res?.bold ?? false);
    const fillOp = obj.fill ? await this.colorOp(fillC, false, area) : undefined;
    const strokeOp = obj.stroke ? await this.colorOp(strokeC, true, area) : bold && fillOp ? await this.colorOp(fillC, true, area) : undefined;
    // what cannot be painted stays out, but the text stays in the text layer (invisible)
    const mode = fillOp && strokeOp ? 2 : strokeOp ? 1 : fillOp ? 0 : 3;
    if (fillOp) o.push(fillOp);
    if (strokeOp) o.push(strokeOp);
    if (mode === 1 || mode === 2) o.push(`${num(bold ? obj.size * 0.03 : (obj.lineWidth ?? this.pick(chains, 'lineWidth') ?? DEFAULT_LINE_WIDTH))} w`);
    o.push('BT');
    if (mode !== 0) o.push(`${mode} Tr`);
    const size = obj.size;
    const skew = obj.italic || res?.italic ? size * 0.2 : 0;
    let current: LoadedFont | undefined;
    /** Draws one glyph; `room` is the advance the OFD gives it, into which a wider glyph is squeezed. */
    const show = (choice: GlyphChoice, text: string, x: number, y: number, room: number | undefined): void => {
      if (choice.face !== current) {
        current = choice.face;
        o.push(`/${o.useFace(o.res.face(current))} 1 Tf`);
      }
      const code = o.res.face(choice.face).code(choice.gid, text);
      const width = size * obj.hScale;
      const natural = choice.advance * width;
      const fit = room !== undefined && room > 0 && natural > room ? room / natural : 1;
      o.push(`${num(width * fit)} 0 ${num(skew)} ${num(-size)} ${num(x)} ${num(y)} Tm <${code}> Tj`);
    };
    const fonts = this.src.fonts;
    /** Where characters without any font go (baseline start and advance), outlined after the text. */
    const missing: { x: number; y: number; w: number }[] = [];
    for (const run of obj.runs) {
      let x = run.x;
      let y = run.y;
      let g = 0;
      // DeltaX steps from each glyph to the next; the last glyph has no step of its own (a
      // longer list holds leftovers), so a narrow last glyph gets the room of the one before
      const glyphCount = run.deltaX.length;
      let lastStep: number | undefined;
      const roomAt = (index: number, text: string): number | undefined => {
        const step = index < glyphCount - 1 ? run.deltaX[index] : undefined;
        if (step !== undefined) {
          if (text !== ' ') lastStep = step;
          return step;
        }
        return isNarrow(text) ? lastStep : undefined;
      };
      for (const slot of run.slots) {
        const byId = slot.glyphIds?.map((id) => fonts.byGlyphId(fontChain, id));
        if (byId && byId.every((c) => c !== undefined)) {
          // the embedded font's own glyphs, each at its step, each reading as its share of the text
          const reads = shareText(slot.text, byId.length);
          byId.forEach((choice, j) => {
            show(choice!, reads[j]!, x, y, roomAt(g, reads[j] || slot.text));
            x += run.deltaX[g] ?? choice!.advance * size * obj.hScale;
            y += run.deltaY[g] ?? 0;
            g++;
          });
          continue;
        }
        // by character: a cluster's characters follow each other by their advances
        const chars = Array.from(slot.text);
        const room = chars.length === 1 ? roomAt(g, slot.text) : undefined;
        let cx = x;
        let natural = 0;
        for (const ch of chars) {
          const choice = fonts.choose(fontChain, ch);
          const step = choice ? choice.advance * size * obj.hScale : size;
          if (choice && ch !== ' ') show(choice, ch, cx, y, room);
          else if (!choice && (ch.codePointAt(0) ?? 0) > 32) missing.push({ x: cx, y, w: room !== undefined && room > 0 ? room : step });
          cx += step;
          natural += step;
        }
        const glyphs = slot.glyphIds?.length ?? 1;
        let stepX = 0;
        let stepY = 0;
        let given = true;
        for (let j = 0; j < glyphs; j++) {
          const d = run.deltaX[g + j];
          if (d === undefined) given = false;
          else stepX += d;
          stepY += run.deltaY[g + j] ?? 0;
        }
        x += given ? stepX : natural;
        y += stepY;
        g += glyphs;
      }
    }
    o.push('ET');
    if (missing.length > 0 && (fillOp || strokeOp)) {
      // a box in the text's colour, so that a character no font has shows as missing instead of vanishing
      const boxOp = obj.stroke ? strokeOp : await this.colorOp(fillC, true, area);
      if (boxOp) {
        o.push(boxOp);
        o.push(`${num(size * 0.05)} w`);
        for (const m of missing) {
          const inset = m.w * 0.1;
          o.push(`${num(m.x + inset)} ${num(m.y - size * 0.8)} ${num(m.w - 2 * inset)} ${num(size * 0.9)} re`);
        }
        o.push('S');
      }
    }
  }

  /**
   * The operator that sets `color` for filling or stroking an object that covers `area` square
   * points of the page; undefined when it cannot be painted (logged).
   */
  private async colorOp(color: Color, stroke: boolean, area: number): Promise<string | undefined> {
    if (!color.paint) return stroke ? strokeColor(color) : fillColor(color);
    const ref = await this.patternRef(color.paint, area);
    if (!ref) return undefined;
    const name = this.out.usePattern(ref);
    return stroke ? `/Pattern CS /${name} SCN` : `/Pattern cs /${name} scn`;
  }

  private async patternRef(paint: Paint, area: number): Promise<PDFRef | undefined> {
    const o = this.out;
    const ctx = o.res.doc.context;
    const warn = this.src.warn;
    if (paint.kind === 'unsupported') {
      warn(`${paint.reason}，该填充已略去`);
      return undefined;
    }
    if (paint.kind === 'axial' || paint.kind === 'radial') {
      if (paint.mapType !== 'Direct') warn(`渐变的映射方式 ${paint.mapType} 按单次渐变绘制`);
      if (paint.kind === 'radial' && paint.eccentricity !== 0) warn('椭圆渐变按圆形渐变绘制');
      return shadingPattern(ctx, paint, o.ctm);
    }
    if (this.depth > 8) {
      warn('底纹嵌套过深，该填充已略去');
      return undefined;
    }
    const base = paint.relativeTo === 'Page' ? (o.pageMatrix ?? IDENTITY) : o.ctm;
    const matrix = paint.ctm ? multiply(paint.ctm, base) : base;
    const cellArea = areaOnPage({ x: 0, y: 0, w: paint.xStep, h: paint.yStep }, matrix);
    if (!(cellArea > 0) || area / cellArea > MAX_PATTERN_CELLS) {
      warn(`底纹单元过小（${num(paint.xStep)} × ${num(paint.yStep)}），该填充已略去`);
      return undefined;
    }
    return tilingPattern(ctx, await this.tilingCell(paint), matrix);
  }

  /** The cell of a tiling pattern drawn into a stream of its own, with mirrored copies for ReflectMethod. */
  private async tilingCell(p: TilingPattern): Promise<TilingCell> {
    const writer = new PageWriter(this.out.res);
    const painter = new ObjectPainter(this.src, writer, this.depth + 1);
    const tile = reflectedCopies(p.width, p.height, p.xStep, p.yStep, p.reflect);
    for (const copy of tile.copies) {
      writer.push('q');
      writer.push(cm(copy));
      writer.push(`0 0 ${num(p.width)} ${num(p.height)} re W n`);
      await painter.drawAll(p.content, undefined);
      writer.push('Q');
    }
    const w = tile.xStep > p.xStep ? p.xStep + p.width : p.width;
    const h = tile.yStep > p.yStep ? p.yStep + p.height : p.height;
    return { content: writer.content(), resources: writer.resources(), bbox: [0, 0, w, h], xStep: tile.xStep, yStep: tile.yStep };
  }

  private async image(obj: ImageObject): Promise<void> {
    if (!obj.resourceId) {
      this.src.warn('图片对象没有指明图片资源，已跳过');
      return;
    }
    const media = this.src.doc.resources.media.get(obj.resourceId);
    if (!media || !media.file) {
      this.src.warn(`图片资源 ${obj.resourceId}${media ? `（${media.ref}）` : ''} 不存在，已跳过`);
      return;
    }
    const file = media.file;
    let placed: PlacedImage;
    try {
      placed = await this.out.res.images.get(this.key(file), () => this.src.pkg.read(file), media.format);
    } catch (error) {
      rethrowFatal(error);
      this.src.warn(`图片资源 ${obj.resourceId}（${file}）无法绘制，已跳过：${(error as Error).message}`);
      return;
    }
    this.boundaryClip(obj.boundary);
    this.placeImage(placed.ref, obj.ctm ?? [obj.boundary.w, 0, 0, obj.boundary.h, 0, 0], obj.alpha ?? 1, obj.blendMode);
  }

  /** Cache key of a package file across nested packages. */
  key(file: string): string {
    return `${this.src.pkg.id}:${file}`;
  }

  /** Draws a picture so that it fills the unit square mapped by `ctm` (top-left origin). */
  placeImage(ref: PDFRef, ctm: Matrix, alpha: number, blend: string | undefined): void {
    const o = this.out;
    const gs = o.useGState(alpha, alpha, blend);
    if (gs) o.push(`/${gs} gs`);
    o.push(cm(multiply([1, 0, 0, -1, 0, 1], ctm)));
    o.push(`/${o.useImage(ref)} Do`);
  }

  private async composite(id: string, ctm: Matrix | undefined, inherited: string | undefined): Promise<void> {
    const unit = this.src.doc.resources.composites.get(id);
    if (!unit) {
      this.src.warn(`复合对象资源 ${id} 不存在，已跳过`);
      return;
    }
    // a unit inside itself would draw without end; a long chain of units multiplies its objects
    if (this.units.includes(id)) {
      this.src.warn(`复合对象资源 ${id} 引用了自身，该引用已略去`);
      return;
    }
    if (this.units.length >= MAX_COMPOSITE_DEPTH) {
      this.src.warn(`复合对象嵌套超过 ${MAX_COMPOSITE_DEPTH} 层，更深的部分已略去`);
      return;
    }
    if (ctm) this.out.push(cm(ctm));
    this.depth++;
    this.units.push(id);
    try {
      await this.drawAll(unit.content, inherited);
    } finally {
      this.depth--;
      this.units.pop();
    }
  }
}
